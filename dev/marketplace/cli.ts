/** Runs the marketplace merchant page stand-in: npx tsx dev/marketplace/cli.ts [--port 18302] */
import { startMarketplace } from './server';

const i = process.argv.indexOf('--port');
const market = await startMarketplace({ port: i > 0 ? Number(process.argv[i + 1]) : 0 });
console.log(`marketplace merchant pages on ${market.url}; coupon page address: ${market.couponUrl}`);
const stop = () => void market.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
