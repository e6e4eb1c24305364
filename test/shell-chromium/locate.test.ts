/**
 * Which Chromium the shell and the receipt pictures use: the named one first, else an executable file of
 * a Chromium name on PATH (never a folder or a file that cannot run), else the bare name.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { chromiumOnPath, findChromium, namedChromium } from '../../platform/shell/chromium/locate';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-locate-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** A PATH folder holding the given entries: 'exe' an executable file, 'plain' a file that cannot run, 'dir' a folder. */
function pathDir(name: string, entries: Record<string, 'exe' | 'plain' | 'dir'>): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  // Both kinds of file get the same content; only the mode, 0o755 or 0o644, decides whether one
  // can run.
  for (const [file, kind] of Object.entries(entries)) {
    const p = path.join(dir, file);
    if (kind === 'dir') fs.mkdirSync(p);
    else fs.writeFileSync(p, '#!/bin/sh\n', { mode: kind === 'exe' ? 0o755 : 0o644 });
  }
  return dir;
}

/**
 * The callback has to finish synchronously: the finally block restores the variables as soon as it
 * returns, so work still pending in a promise would see the old ones.
 */
function withEnv<R>(env: { PATH: string; VELKIN_CHROMIUM?: string }, run: () => R): R {
  const saved = { PATH: process.env.PATH, VELKIN_CHROMIUM: process.env.VELKIN_CHROMIUM };
  process.env.PATH = env.PATH;
  // An unset variable has to be deleted, as assigning undefined would store the text "undefined".
  // An empty string is written as it is, which the last case relies on.
  if (env.VELKIN_CHROMIUM === undefined) delete process.env.VELKIN_CHROMIUM;
  else process.env.VELKIN_CHROMIUM = env.VELKIN_CHROMIUM;
  try { return run(); } finally {
    process.env.PATH = saved.PATH;
    if (saved.VELKIN_CHROMIUM === undefined) delete process.env.VELKIN_CHROMIUM;
    else process.env.VELKIN_CHROMIUM = saved.VELKIN_CHROMIUM;
  }
}

// The cases turn on the executable bit of the file mode, which Windows does not have.
describe('the Chromium lookup', { skip: process.platform === 'win32' }, () => {
  // The folders are made while the suite is being registered, because the table below needs their
  // paths.
  const folderFirst = pathDir('folder-first', { chromium: 'dir', 'chromium-browser': 'exe' });
  const plainFirst = pathDir('plain-first', { chromium: 'plain' });
  const both = pathDir('both', { chromium: 'exe', 'chromium-browser': 'exe' });
  const browserOnly = pathDir('browser-only', { 'chromium-browser': 'exe' });
  const empty = pathDir('empty', {});

  // The name counts before the folder: in the first case folder-first holds a runnable
  // chromium-browser, yet chromium from the later folder is expected. onPath takes no notice of
  // the named browser, so it differs from found in the case with /opt/named/chromium.
  const cases: Array<{ name: string; PATH: string; named?: string; onPath: string | undefined; found: string }> = [
    { name: 'a folder or a file that cannot run is passed over', PATH: [folderFirst, plainFirst, both].join(path.delimiter), onPath: path.join(both, 'chromium'), found: path.join(both, 'chromium') },
    { name: 'chromium anywhere on PATH comes before chromium-browser', PATH: [browserOnly, both].join(path.delimiter), onPath: path.join(both, 'chromium'), found: path.join(both, 'chromium') },
    { name: 'chromium-browser when there is no chromium', PATH: [empty, browserOnly].join(path.delimiter), onPath: path.join(browserOnly, 'chromium-browser'), found: path.join(browserOnly, 'chromium-browser') },
    { name: 'nothing on PATH leaves the bare name', PATH: empty, onPath: undefined, found: 'chromium' },
    { name: 'the named one wins over PATH, as given', PATH: both, named: '/opt/named/chromium', onPath: path.join(both, 'chromium'), found: '/opt/named/chromium' },
    { name: 'an empty name names none', PATH: browserOnly, named: '', onPath: path.join(browserOnly, 'chromium-browser'), found: path.join(browserOnly, 'chromium-browser') },
  ];
  for (const c of cases) {
    it(c.name, () => {
      withEnv({ PATH: c.PATH, VELKIN_CHROMIUM: c.named }, () => {
        // Turns the empty string into undefined, so that an empty name and an unset one expect the
        // same result.
        assert.equal(namedChromium(), c.named || undefined);
        assert.equal(chromiumOnPath(), c.onPath);
        assert.equal(findChromium(), c.found);
      });
    });
  }
});
