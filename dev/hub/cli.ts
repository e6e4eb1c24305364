/**
 * Runs the print hub stand-in:
 *   npx tsx dev/hub/cli.ts [--host 127.0.0.1] [--port 18001] [--refuse-rpc]
 * The API key comes from VELKIN_HUB_API_KEY (the same variable the client reads). Lines typed on
 * standard input as "<channel> <JSON job>" are published to that channel.
 */
import readline from 'node:readline';
import { startHub } from './index';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const apiKey = process.env.VELKIN_HUB_API_KEY;
if (!apiKey) {
  console.error('设置 VELKIN_HUB_API_KEY 后再启动打印中心模拟服务');
  process.exit(2);
}

const hub = await startHub({ host: arg('--host') ?? '127.0.0.1', port: Number(arg('--port') ?? 18001), apiKey });
if (process.argv.includes('--refuse-rpc')) hub.refuseRpc = { code: 100, message: 'internal server error' };
console.log(`print hub stand-in on ${hub.wsUrl} (HTTP API http://${hub.host}:${hub.port}/api/channels)`);

const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const space = line.indexOf(' ');
  if (space < 0) return;
  try {
    const n = hub.publish(line.slice(0, space), JSON.parse(line.slice(space + 1)));
    console.log(`published to ${n} subscriber(s)`);
  } catch (err) {
    console.error('not JSON:', (err as Error).message);
  }
});

let calls = 0;
setInterval(() => {
  for (; calls < hub.rpcCalls.length; calls++) console.log('rpc', JSON.stringify(hub.rpcCalls[calls]));
}, 500).unref();

const stop = () => { void hub.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
