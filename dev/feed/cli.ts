/**
 * Runs the local update feed until stopped:
 *   npx tsx dev/feed/cli.ts [--port 8090] [--version 1.2.6] [--size 5242880] [--delay 20]
 */
import { startUpdateFeed } from './index';

function arg(name: string): string | undefined {
  const argv = process.argv.slice(2);
  const i = argv.indexOf(`--${name}`);
  if (i >= 0) return argv[i + 1];
  const inline = argv.find((a) => a.startsWith(`--${name}=`));
  return inline?.slice(name.length + 3);
}

function num(name: string): number | undefined {
  const v = arg(name);
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) {
    console.error(`参数 --${name} 无效：${v}`);
    process.exit(2);
  }
  return n;
}

const feed = await startUpdateFeed({
  port: num('port') ?? 8090,
  version: arg('version'),
  payloadSize: num('size'),
  chunkDelayMs: num('delay') ?? 20,
});
console.log(`更新源已启动，版本 ${feed.version}`);
console.log(`  正常：${feed.url}`);
console.log(`  校验失败：${feed.tamperedUrl}`);
console.log(`在客户端中设置 VELKIN_UPDATE_URL=${feed.url}（或 settings.json 的 updateUrl）`);
const stop = () => { void feed.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
