/**
 * The development set-up: `scripts/setup.sh` reinstalls the npm packages only when node_modules no
 * longer matches the lock file, judged by scripts/node-modules-current.mjs in a checkout of its own.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Runs the real check script in small made-up checkouts and reads its verdict from the exit
 * status, 0 for current and 1 for not. `checkout` builds a folder whose install record agrees with
 * `LOCK`, and a case's `alter` then spoils one thing in it. The last test asks the same question
 * of the repository itself.
 */
const REPO = path.resolve(import.meta.dirname, '..', '..');
const CHECK = path.join(REPO, 'scripts', 'node-modules-current.mjs');

/**
 * The entry with the empty name is the project itself. The optional esbuild package stands for one
 * made for another platform, which npm leaves out.
 */
const LOCK = {
  name: 'velkin', lockfileVersion: 3,
  packages: {
    '': { name: 'velkin', version: '1.2.5' },
    'node_modules/ws': { version: '8.23.4', resolved: 'https://registry.npmjs.org/ws/-/ws-8.23.4.tgz', integrity: 'sha512-ws' },
    'node_modules/pngjs': { version: '7.0.0', resolved: 'https://registry.npmjs.org/pngjs/-/pngjs-7.0.0.tgz', integrity: 'sha512-png' },
    'node_modules/@esbuild/win32-x64': { version: '0.25.0', resolved: 'https://registry.npmjs.org/x.tgz', integrity: 'sha512-win', optional: true },
  },
};

type Packages = Record<string, Record<string, unknown>>;

/** A checkout with the lock file and a node_modules as npm would have left it, changed by `alter`. */
function checkout(alter: (installed: Packages, dir: string) => void): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-setup-'));
  fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(LOCK));
  // A deep copy, because `alter` changes the entries in place and `LOCK` serves the other cases
  // too.
  const installed: Packages = structuredClone(LOCK.packages);
  // npm's record inside `node_modules` has no entry for the project itself.
  delete installed[''];
  delete installed['node_modules/@esbuild/win32-x64'];
  for (const name of Object.keys(installed)) fs.mkdirSync(path.join(dir, name), { recursive: true });
  // Runs after the package folders exist, so a case can delete one, and before the record is
  // written, so changes to `installed` end up in it.
  alter(installed, dir);
  fs.mkdirSync(path.join(dir, 'node_modules'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ name: 'velkin', lockfileVersion: 3, packages: installed }));
  return dir;
}

test('the install is skipped only when node_modules matches the lock file', (t) => {
  // The left-pad case makes the folder as well as the record entry, so the lock file is the only
  // thing that disagrees. The last case does the reverse: the record is right and the folder is
  // gone.
  const cases: Array<{ name: string; alter: (p: Packages, dir: string) => void; current: boolean }> = [
    { name: 'as npm installed it (a foreign optional package skipped)', alter: () => {}, current: true },
    { name: 'a package at another version', alter: (p) => { p['node_modules/ws']!.version = '8.0.0'; }, current: false },
    { name: 'a package of other content', alter: (p) => { p['node_modules/pngjs']!.integrity = 'sha512-other'; }, current: false },
    { name: 'a package the lock file no longer has', alter: (p, dir) => { p['node_modules/left-pad'] = { version: '1.3.0' }; fs.mkdirSync(path.join(dir, 'node_modules/left-pad'), { recursive: true }); }, current: false },
    { name: 'a package missing from the record', alter: (p) => { delete p['node_modules/ws']; }, current: false },
    { name: 'a package folder deleted by hand', alter: (_p, dir) => fs.rmSync(path.join(dir, 'node_modules/pngjs'), { recursive: true }), current: false },
  ];
  for (const c of cases) {
    const dir = checkout(c.alter);
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The script is the repository's, but it judges the folder it is started in, so `cwd` picks
    // the checkout.
    const run = spawnSync(process.execPath, [CHECK], { cwd: dir, encoding: 'utf8' });
    assert.equal(run.status, c.current ? 0 : 1, `${c.name}: ${run.stdout}${run.stderr}`);
  }
  // Built by hand because `checkout` always makes a `node_modules`.
  const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-setup-'));
  t.after(() => fs.rmSync(bare, { recursive: true, force: true }));
  fs.writeFileSync(path.join(bare, 'package-lock.json'), JSON.stringify(LOCK));
  assert.equal(spawnSync(process.execPath, [CHECK], { cwd: bare }).status, 1, 'no node_modules at all');
});

test('the checkout this runs in is current: a second set-up would reinstall nothing', () => {
  // Depends on the state of the machine: it fails when the packages installed here no longer match
  // the repository's lock file.
  const run = spawnSync(process.execPath, [CHECK], { cwd: REPO, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stdout);
});
