/** Configuration: a defaults record with the running environment's record laid over it, key by key. */

export type Env = 'local' | 'prod';
export type ConfigRecord = Record<string, any>;

/** Reads the environment switch ("--env=local" / "--env=prod"); a run without it is a production run. */
export function envFromArgv(argv: readonly string[]): Env {
  for (const a of argv) {
    const m = /^--env=(.*)$/.exec(a);
    if (m) return m[1] === 'local' ? 'local' : 'prod';
  }
  return 'prod';
}

/** Each key of the override replaces the default's key whole (no deep merge). */
export function layer(defaults: ConfigRecord, override: ConfigRecord | undefined): ConfigRecord {
  return { ...structuredClone(defaults), ...structuredClone(override ?? {}) };
}

export class Config {
  constructor(private readonly record: ConfigRecord) {}

  /**
   * Reads a value by dotted key. A key held literally at some level ("addons.tray" kept as one key) is
   * found as well as a nested one.
   */
  get<T = any>(key: string): T | undefined {
    return lookup(this.record, key.split('.')) as T | undefined;
  }

  set(key: string, value: unknown): void {
    const parts = key.split('.');
    let node: ConfigRecord = this.record;
    for (const p of parts.slice(0, -1)) {
      if (typeof node[p] !== 'object' || node[p] === null) node[p] = {};
      node = node[p];
    }
    node[parts[parts.length - 1]!] = value;
  }

  all(): ConfigRecord { return this.record; }
}

function lookup(node: any, parts: string[]): unknown {
  if (parts.length === 0) return node;
  if (node === null || typeof node !== 'object') return undefined;
  for (let i = parts.length; i > 0; i--) {
    const head = parts.slice(0, i).join('.');
    if (Object.prototype.hasOwnProperty.call(node, head)) {
      const found = lookup(node[head], parts.slice(i));
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
