/**
 * Tests that need something of the machine (a program, root, a writable /dev/usb) skip where it is
 * missing, so that a developer's machine without it still runs everything else. In CI (CI=true) the
 * set-up installs all of it, so a skip there can only mean a missing install step, which must not pass
 * unseen: the reason becomes a failing test of its own, and the tests that need it are skipped as
 * elsewhere (they would only fail in their own, less telling ways).
 *
 * Call these while the tests are being declared (at the top of a file or in a describe's body), never
 * from inside a running test or hook.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

export const IN_CI = /^(1|true|yes)$/i.test(process.env.CI ?? '');

/** Where a program is on PATH, or undefined. */
export function onPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, program);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {}
  }
  return undefined;
}

/** The programs of the list that are not on PATH. */
export function missingPrograms(programs: readonly string[]): string[] {
  return programs.filter((p) => !onPath(p));
}

const failed = new Set<string>();

/**
 * The `skip` option for tests that cannot run when `reason` is given (a text saying what is missing):
 * undefined when nothing is missing. Under CI a missing thing also adds a test that fails with the
 * reason (once per reason and file).
 */
export function skipUnless(reason: string | false | null | undefined): string | undefined {
  if (!reason) return undefined;
  if (IN_CI && !failed.has(reason)) {
    failed.add(reason);
    test(`this machine lacks what CI must have: ${reason}`, () => {
      throw new Error(`${reason}: under CI nothing may be skipped for a missing tool; scripts/setup.sh should have installed it`);
    });
  }
  return reason;
}

/** Skips unless every program is on PATH. */
export function needPrograms(...programs: string[]): string | undefined {
  const missing = missingPrograms(programs);
  return skipUnless(missing.length > 0 && `missing ${missing.join(', ')}`);
}
