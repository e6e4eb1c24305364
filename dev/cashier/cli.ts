/** Runs the development web cashier: npx tsx dev/cashier/cli.ts [--port 18301] */
import { startDevCashier } from './server';

const i = process.argv.indexOf('--port');
const cashier = await startDevCashier({ port: i > 0 ? Number(process.argv[i + 1]) : 0 });
console.log(`development web cashier on ${cashier.url}`);
const stop = () => void cashier.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
