/** Runs the cashier backend stand-in: npx tsx dev/backend/cli.ts [--port 18300] */
import { startBackend } from './server';

const i = process.argv.indexOf('--port');
const port = i > 0 ? Number(process.argv[i + 1]) : 0;
const backend = await startBackend({ port });
console.log(`cashier backend stand-in on ${backend.url} (stores: ${Object.keys(backend.stores).join(', ')})`);
const stop = () => void backend.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
