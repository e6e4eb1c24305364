/**
 * Runs the stand-in image host until stopped:
 *   npx tsx dev/imagehost/cli.ts [--port 8310] [--token T]
 * then VELKIN_UPLOAD_URL=http://127.0.0.1:8310/api/v2/upload VELKIN_UPLOAD_TOKEN=T.
 */
import { startImageHost } from './index';

function arg(name: string): string | undefined {
  const argv = process.argv.slice(2);
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? 8310);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`参数 --port 无效：${arg('port')}`);
  process.exit(2);
}
const host = await startImageHost({ port, token: arg('token') });
console.log(`image host: ${host.url}`);
const stop = () => { void host.close().finally(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
