// Compiles the main-process code (main.ts, main/, platform/, common/) once into out/, file by file in
// the same folders, so that the client starts with plain `node out/main.js` and transpiles nothing at
// start. Relative imports get the .js names Node needs; packages stay imports of node_modules. Files of
// out/ whose source is gone are removed, so a deleted module cannot be loaded from an old build.
//
//   node scripts/build-main.mjs [--outdir DIR]   (DIR inside the checkout; default out/)
//
// Plain JavaScript on purpose: it runs before anything is compiled, with nothing but node.
import console from 'node:console';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIRS = ['main', 'platform', 'common'];
/** Written last: start.sh rebuilds when a source is newer than it. */
const STAMP = '.built';

const at = process.argv.indexOf('--outdir');
const OUT = path.resolve(ROOT, at >= 0 ? process.argv[at + 1] ?? '' : 'out');
// The code finds the application folder (public/, package.json) by going up from its own file.
if (!OUT.startsWith(ROOT + path.sep)) {
  console.error(`build-main: the output folder must lie inside ${ROOT}: ${OUT}`);
  process.exit(2);
}

function sources(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sources(p));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) found.push(p);
  }
  return found;
}

const isFile = (p) => { try { return fs.statSync(p).isFile(); } catch { return false; } };
const compiled = [path.join(ROOT, 'main.ts'), ...SOURCE_DIRS.map((d) => path.join(ROOT, d) + path.sep)];
const isCompiled = (file) => compiled.some((c) => (c.endsWith(path.sep) ? file.startsWith(c) : file === c));

/**
 * Every relative import stays an import of its own compiled file: `./x` becomes `./x.js` (or
 * `./x/index.js`). An import that leaves the compiled folders would not be there at run time: an error.
 */
const relativeImportsAsJs = {
  name: 'relative-imports-as-js',
  setup(b) {
    b.onResolve({ filter: /^\.\.?(\/|$)/ }, (args) => {
      const base = path.resolve(args.resolveDir, args.path);
      const file = [base + '.ts', path.join(base, 'index.ts'), base].find((f) => /\.(ts|js|mjs)$/.test(f) && isFile(f));
      if (!file) return { errors: [{ text: `cannot resolve ${args.path} from ${path.relative(ROOT, args.importer)}` }] };
      if (!isCompiled(file)) return { errors: [{ text: `${path.relative(ROOT, args.importer)} imports ${path.relative(ROOT, file)}, which is not part of the main-process code` }] };
      let target = path.relative(args.resolveDir, file).split(path.sep).join('/').replace(/\.ts$/, '.js');
      if (!target.startsWith('.')) target = './' + target;
      return { path: target, external: true };
    });
  },
};

const started = new Date();
const entryPoints = [path.join(ROOT, 'main.ts'), ...SOURCE_DIRS.flatMap((d) => sources(path.join(ROOT, d)))];
const result = await build({
  entryPoints,
  outbase: ROOT,
  outdir: OUT,
  // Bundling only so that every import passes the plugin; each file's imports stay imports.
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // For `node --enable-source-maps out/main.js` when a stack must point at the sources.
  sourcemap: 'linked',
  metafile: true,
  logLevel: 'warning',
  plugins: [relativeImportsAsJs],
}).catch(() => process.exit(1));

const written = new Set(Object.keys(result.metafile.outputs).map((f) => path.resolve(ROOT, f)));
function prune(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      prune(p);
      if (!fs.readdirSync(p).length) fs.rmdirSync(p);
    } else if (!written.has(p) && !(dir === OUT && entry.name === STAMP)) {
      fs.rmSync(p);
    }
  }
}
prune(OUT);
// The stamp carries the time the build began: a source saved during the build is newer than it.
const stamp = path.join(OUT, STAMP);
fs.writeFileSync(stamp, `${entryPoints.length} modules\n`);
fs.utimesSync(stamp, started, started);
console.log(`build-main: ${entryPoints.length} modules into ${path.relative(ROOT, OUT)}/ in ${Date.now() - started.getTime()} ms`);
