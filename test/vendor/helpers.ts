/**
 * The vendor libraries' stand-ins, compiled here with gcc from the C sources beside this file, and an
 * installed client around them: the program's root folder, its extra resources and its data folder all
 * in one temporary folder, on the in-memory shell.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FrameworkApp } from '../../platform/framework/index';
import type { MemoryPage } from '../../platform/shell/memory/index';
import { SEAL_KEY_ENV } from '../../main/service/database/seal';
import type { DbOperationResult } from '../../main/service/database/types';
import { startTestApp, tempDir } from '../support/app';

const SOURCES = path.join(import.meta.dirname, 'stand-ins');
export const LIBRARIES = ['mwrf32', 'proRFL', 'btlock57L'] as const;
export type LibraryName = typeof LIBRARIES[number];

let built: string | undefined;

/** Compiles every stand-in once per test process; answers the folder holding "<name>.dll". */
export function buildStandIns(): string {
  if (built) return built;
  const out = tempDir('velkin-stand-ins-');
  const gcc = (source: string, output: string, ...flags: string[]) => execFileSync('gcc',
    ['-shared', '-fPIC', '-O1', '-Wall', '-Wextra', '-Werror', ...flags, '-o', path.join(out, output), path.join(SOURCES, source)],
    { stdio: 'pipe' });
  for (const name of LIBRARIES) {
    gcc(`${name}.c`, `${name}.dll`);
    // The same library lacking one function the program needs.
    gcc(`${name}.c`, `${name}-lacking.dll`, '-DWITHOUT_LAST');
  }
  built = out;
  process.once('exit', () => fs.rmSync(out, { recursive: true, force: true }));
  return out;
}

/** One call a stand-in received: its function name and its arguments as written (decimal or hex). */
export interface Call { fn: string; args: string[] }

/** A stand-in library placed at `file`, with its scenario, its record of calls and its card. */
export class StandIn {
  constructor(readonly file: string) {}

  /** Copies the stand-in to `dir` under the vendor file's name; `lacking` takes the build without a function. */
  static place(name: LibraryName, dir: string, opts: { lacking?: boolean } = {}): StandIn {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${name}.dll`);
    fs.copyFileSync(path.join(buildStandIns(), `${name}${opts.lacking ? '-lacking' : ''}.dll`), file);
    return new StandIn(file);
  }

  scenario(values: Record<string, string | number>): this {
    fs.writeFileSync(`${this.file}.scenario`, Object.entries(values).map(([k, v]) => `${k}=${v}\n`).join(''));
    return this;
  }

  /** Every call received, in order, without the loads and unloads. */
  calls(): Call[] {
    return this.records().filter((c) => c.fn !== 'load' && c.fn !== 'unload');
  }

  /** Every record line, loads and unloads included. */
  records(): Call[] {
    const file = `${this.file}.calls`;
    if (!fs.existsSync(file)) return [];
    return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => {
      const [fn, ...args] = line.split(' ');
      return { fn, args };
    });
  }

  names(): string[] { return this.calls().map((c) => c.fn); }

  /** The card's block 8 as the reader stand-in keeps it; undefined for a card never written. */
  card(): Buffer | undefined {
    const file = `${this.file}.card`;
    return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
  }

  setCard(block: Buffer | undefined): void {
    if (block) fs.writeFileSync(`${this.file}.card`, block);
    else fs.rmSync(`${this.file}.card`, { force: true });
  }

  /** Lets a held call answer. */
  release(): void { fs.writeFileSync(`${this.file}.release`, ''); }

  /** Forgets the scenario, the calls, the card and a release. */
  reset(): void {
    for (const s of ['scenario', 'calls', 'card', 'release']) fs.rmSync(`${this.file}.${s}`, { force: true });
  }
}

export interface VendorApp {
  fw: FrameworkApp;
  page: MemoryPage;
  root: string;
  dataDir: string;
  /** The program's root folder (door-lock libraries). */
  execDir: string;
  /** The card reader's library folder. */
  readerDir: string;
  invoke(channel: string, arg?: unknown): Promise<any>;
  saveLockerConfig(list: unknown): Promise<DbOperationResult>;
  appLog(): string;
  close(): Promise<void>;
}

/**
 * Starts the whole client as an installed build, in a temporary folder; the test plays the main window's
 * page. The door-lock key lies beside that folder's data, never in the user's own configuration.
 */
export async function startVendorApp(): Promise<VendorApp> {
  const keyDir = tempDir('velkin-vendor-key-');
  process.env[SEAL_KEY_ENV] = path.join(keyDir, 'locker.key');
  // Nor in the desktop's secret service.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  const a = await startTestApp({ packaged: true });
  const root = a.dataDir;
  const page = a.main.webContents.page;
  const invoke = (channel: string, arg?: unknown) => page.invoke(channel, arg);
  return {
    fw: a.fw, page, root,
    dataDir: a.fw.folders.data,
    execDir: a.fw.folders.execDir,
    readerDir: path.join(a.fw.folders.extraResources, 'dll'),
    invoke,
    saveLockerConfig: (list) => invoke('controller.framework.jsondbOperation', { action: 'addLockerConfig', info: list }) as Promise<DbOperationResult>,
    appLog: () => {
      const file = path.join(a.fw.folders.log, 'velkin.log');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    },
    close: async () => {
      await a.cleanup();
      fs.rmSync(keyDir, { recursive: true, force: true });
    },
  };
}

/** Text as the stand-ins write it: its bytes in hex, a zero-length text as "-". */
export function hexOf(text: string | Buffer): string {
  const b = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  return b.length ? b.toString('hex') : '-';
}

/** A byte buffer of `size` holding `text` (UTF-8) from the start, the rest zero, as the stand-ins write it. */
export function paddedHex(text: string, size: number): string {
  const b = Buffer.alloc(size);
  Buffer.from(text, 'utf8').copy(b);
  return b.toString('hex');
}
