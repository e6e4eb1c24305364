/**
 * Serves the built setup page for a client started on its own with --env=local:
 *   npm run build:page && npx tsx dev/pages/cli.ts [--port 8080] [--dir public/dist]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { servePages } from './index';

const arg = (name: string) => { const i = process.argv.indexOf(name); return i >= 0 ? process.argv[i + 1] : undefined; };
const dir = path.resolve(arg('--dir') ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'dist'));
if (!fs.existsSync(path.join(dir, 'index.html'))) {
  console.error(`${dir} 中没有构建好的设置页：先运行 npm run build:page`);
  process.exit(2);
}
const pages = await servePages(dir, { port: Number(arg('--port') ?? 8080) });
console.log(`setup page ${pages.url}/index.html (from ${dir})`);
const stop = () => void pages.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
