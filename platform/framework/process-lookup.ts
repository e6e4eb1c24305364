/**
 * The process lookup: finds processes by a condition, a command pattern and an arguments pattern, and
 * ends one by force, confirming that it has gone. Everything that touches the system goes through a
 * `CommandRunner`, so the Windows and macOS forms can be checked where neither system is.
 */
import { execSync, spawn, spawnSync } from 'node:child_process';
import os from 'node:os';

export type OsKind = 'windows' | 'macos' | 'other';

export function osKind(platform: NodeJS.Platform = process.platform): OsKind {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : 'other';
}

/** What the system does for the lookup and for the programs that use it. */
export interface CommandRunner {
  /** Runs a command line through the command interpreter to its end; answers its output, throws on failure. */
  exec(commandLine: string): string;
  /** Runs a program with its arguments to its end. */
  run(file: string, args: string[]): { stdout: string; stderr: string; error?: Error };
  /** Issues a command line through the command interpreter, neither waiting for it nor reading its outcome. */
  launch(commandLine: string): void;
  /** Sends a signal to a process; throws when it cannot be delivered. */
  signal(pid: number, signal: NodeJS.Signals | number): void;
  /** Whether a process of that id exists. */
  exists(pid: number): boolean;
}

/** The command runner of this machine. */
export const systemCommands: CommandRunner = {
  exec(commandLine) {
    return execSync(commandLine, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, timeout: 30_000 });
  },
  run(file, args) {
    const r = spawnSync(file, args, { encoding: 'utf8', windowsHide: true, timeout: 30_000 });
    return { stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error };
  },
  launch(commandLine) {
    const child = spawn(commandLine, { shell: true, stdio: 'ignore', windowsHide: true });
    // The outcome is not read; a start that fails to spawn must not become an uncaught error.
    child.on('error', () => {});
    child.unref();
  },
  signal(pid, signal) { process.kill(pid, signal); },
  exists(pid) {
    try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
  },
};

export interface ProcessRecord { pid: number; ppid: number; command: string; arguments: string }

export interface LookupQuery {
  /** Windows: the WMI condition, for example caption="javaw.exe". */
  condition?: string;
  /** Text the program part of the command line must contain (either case). */
  command?: string;
  /** Text the arguments must contain (either case). */
  arguments?: string;
  /** Other systems: the arguments of "ps"; the default lists every process with its full command line. */
  psArgs?: string | string[];
}

export interface LookupOptions { kind?: OsKind; runner?: CommandRunner }

/**
 * The process query. Windows: the WMI command-line query, its table from the title row on, without its
 * last line. Other systems: "ps" with the given arguments; anything on its error output fails the query.
 */
export function Exec(query: LookupQuery, opts: LookupOptions = {}): string {
  const kind = opts.kind ?? osKind();
  const runner = opts.runner ?? systemCommands;
  if (kind === 'windows') {
    const out = runner.exec(`wmic process where ${query.condition ?? ''} get ProcessId,ParentProcessId,CommandLine\n`);
    const lines = out.split(/\r?\n/);
    const title = lines.findIndex((l) => l.replace(/^\r+/, '').startsWith('CommandLine'));
    if (title < 0) return '';
    return lines.slice(title, -1).join(os.EOL);
  }
  const args = Array.isArray(query.psArgs) ? query.psArgs : String(query.psArgs ?? '-A -o pid= -o ppid= -o args=').trim().split(/\s+/);
  const r = runner.run('ps', args);
  if (r.error) throw r.error;
  if (r.stderr) throw new Error(r.stderr.trim());
  return r.stdout;
}

function splitCommandLine(line: string): { command: string; arguments: string } {
  const t = line.trim();
  if (t.startsWith('"')) {
    const end = t.indexOf('"', 1);
    if (end > 0) return { command: t.slice(1, end), arguments: t.slice(end + 1).trim() };
  }
  const m = /^(\S*)\s*(.*)$/s.exec(t)!;
  return { command: m[1]!, arguments: m[2]! };
}

/** The rows of the WMI table: columns are placed as their titles are. */
function parseWmiTable(table: string): ProcessRecord[] {
  const lines = table.split(/\r?\n/).map((l) => l.replace(/\r+$/, ''));
  const title = lines[0] ?? '';
  const ppidAt = title.indexOf('ParentProcessId');
  const pidAt = title.indexOf('ProcessId', ppidAt + 'ParentProcessId'.length);
  if (ppidAt < 0 || pidAt < 0) return [];
  const out: ProcessRecord[] = [];
  for (const line of lines.slice(1)) {
    const pid = Number(line.slice(pidAt).trim());
    if (!line.trim() || !Number.isInteger(pid) || pid <= 0) continue;
    out.push({ pid, ppid: Number(line.slice(ppidAt, pidAt).trim()) || 0, ...splitCommandLine(line.slice(0, ppidAt)) });
  }
  return out;
}

function parsePs(text: string): ProcessRecord[] {
  const out: ProcessRecord[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m) out.push({ pid: Number(m[1]), ppid: Number(m[2]), ...splitCommandLine(m[3]!) });
  }
  return out;
}

const contains = (text: string, pattern?: string) => !pattern || text.toLowerCase().includes(pattern.toLowerCase());

/** The processes that meet the query, found before it returns. */
export function lookup(query: LookupQuery, opts: LookupOptions = {}): ProcessRecord[] {
  const kind = opts.kind ?? osKind();
  const table = Exec(query, opts);
  const rows = kind === 'windows' ? parseWmiTable(table) : parsePs(table);
  return rows.filter((r) => contains(r.command, query.command) && contains(r.arguments, query.arguments));
}

/** How long `kill` waits for a process to be gone. */
export const KILL_WAIT_MS = 5000;

/**
 * Ends a process by force and calls back once: without an error when it has gone, with one when the
 * signal cannot be delivered or the process is still there after the wait.
 */
export function kill(pid: number, signal: NodeJS.Signals | number, callback: (err?: Error) => void, opts: LookupOptions & { waitMs?: number } = {}): void {
  const runner = opts.runner ?? systemCommands;
  try {
    runner.signal(pid, signal);
  } catch (err) {
    queueMicrotask(() => callback(err instanceof Error ? err : new Error(String(err))));
    return;
  }
  const end = Date.now() + (opts.waitMs ?? KILL_WAIT_MS);
  const check = () => {
    if (!runner.exists(pid)) { callback(); return; }
    if (Date.now() >= end) { callback(new Error(`进程 ${pid} 仍在运行`)); return; }
    setTimeout(check, 100);
  };
  setTimeout(check, 0);
}
