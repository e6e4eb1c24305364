/**
 * Calls into the card readers' and door-lock encoders' own libraries.
 *
 * A library call waits on a device, and a device that hangs would hang whoever made the call. The calls
 * therefore run on koffi's worker threads, never on the main event loop, so printing, the hub client and
 * every page go on meanwhile. The devices themselves cannot take two operations at once: `inTurn` runs
 * card and encoder operations one after the other, in the order in which they were asked for.
 */
import fs from 'node:fs';
import path from 'node:path';
import koffi from 'koffi';

/** A declared library function, called off the main thread; resolves with its result. */
export type NativeCall = (...args: unknown[]) => Promise<any>;

export interface NativeLibrary<Names extends string> {
  readonly fn: Record<Names, NativeCall>;
  /** Lets the library go; the next operation loads it anew. */
  close(): void;
}

/**
 * Loads the library at `file` and declares every function of `prototypes` (C-like prototypes, name →
 * prototype). A missing file or a missing function fails here, before any of them has been called.
 */
export function openLibrary<Names extends string>(file: string, label: string, prototypes: Record<Names, string>): NativeLibrary<Names> {
  const name = path.basename(file);
  if (!fs.existsSync(file)) throw new Error(`${label}动态库 ${name} 不存在：${file}`);
  let lib: ReturnType<typeof koffi.load>;
  try {
    lib = koffi.load(file);
  } catch (err) {
    throw new Error(`${label}动态库 ${name} 无法加载：${(err as Error).message}`, { cause: err });
  }
  const fn = {} as Record<Names, NativeCall>;
  try {
    for (const [fname, proto] of Object.entries(prototypes) as Array<[Names, string]>) {
      let declared: ReturnType<typeof lib.func>;
      try {
        declared = lib.func(proto);
      } catch (err) {
        throw new Error(`${label}动态库 ${name} 缺少函数 ${fname}：${(err as Error).message}`, { cause: err });
      }
      fn[fname] = (...args: unknown[]) => new Promise((resolve, reject) => {
        declared.async(...args, (err: unknown, result: unknown) => (err ? reject(err) : resolve(result)));
      });
    }
  } catch (err) {
    lib.unload();
    throw err;
  }
  return { fn, close: () => lib.unload() };
}

/**
 * Loads the library, runs `work` with it and lets the library go again, whatever `work` answers. The
 * whole operation waits for its turn behind earlier ones.
 */
export function withLibrary<Names extends string, T>(
  file: string, label: string, prototypes: Record<Names, string>, work: (fn: Record<Names, NativeCall>) => Promise<T>,
): Promise<T> {
  return inTurn(async () => {
    const lib = openLibrary(file, label, prototypes);
    try {
      return await work(lib.fn);
    } finally {
      lib.close();
    }
  });
}

let last: Promise<unknown> = Promise.resolve();

/** Runs `task` once every operation asked for before it has ended (whether it succeeded or failed). */
export function inTurn<T>(task: () => Promise<T>): Promise<T> {
  const run = last.then(task, task);
  last = run.catch(() => undefined);
  return run;
}

/** Each byte becomes the character of that code (0 to 255); zero bytes are dropped wherever they stand. */
export function bytesToText(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) if (b !== 0) s += String.fromCharCode(b);
  return s;
}

/** True when every byte is zero. */
export function allZero(bytes: Uint8Array): boolean {
  return bytes.every((b) => b === 0);
}

/**
 * A zero-filled buffer of `size` bytes holding `text` in UTF-8 as a zero-terminated text. A text that does
 * not fit is cut at the last whole character that leaves room for the terminating zero.
 */
export function textBuffer(text: string, size: number): { buffer: Buffer; cut: boolean } {
  const buffer = Buffer.alloc(size);
  const bytes = Buffer.from(text, 'utf8');
  let end = Math.min(bytes.length, size - 1);
  // Never end inside a character: step back over continuation bytes (10xxxxxx) to its lead byte.
  if (end < bytes.length) while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  bytes.copy(buffer, 0, 0, end);
  return { buffer, cut: end < bytes.length };
}

/** An integer that fits a 32-bit signed parameter; a text of digits counts as its number. */
export function int32Of(value: unknown, what: string): number {
  const n = typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < -0x80000000 || n > 0x7fffffff) {
    throw new Error(`${what}必须是整数，现为 ${JSON.stringify(value) ?? String(value)}`);
  }
  return n;
}
