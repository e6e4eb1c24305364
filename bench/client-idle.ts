/**
 * The whole client at rest, as a store's computer runs it: every process it starts (its Node, its
 * Chromium with all helpers, and whatever they leave behind) in PSS from /proc/<pid>/smaps_rollup,
 * 45 s after the store card shows, and the time from the start command to the store card on the
 * screen; beside a bare Chromium showing the same page (the built setup page with a few lines standing
 * in for the client's bridge, so that it shows the same card). Under a private Xvfb whose frame buffer
 * the bench reads to see the card appear, the same way for every row.
 *
 * Rows: the launcher (`scripts/start.sh`, what a store's computer runs), `npm start`, and the bare
 * browser. VELKIN_BENCH_BEFORE=<another checkout> adds that checkout's `npm start` as a row of the same
 * run (an earlier version, for before/after figures). VELKIN_BENCH_IDLE_S changes the 45 s rest;
 * VELKIN_BENCH_ONLY=<pattern> keeps only the rows whose label matches (and the bare browser).
 *
 * Run: npx tsx bench/client-idle.ts
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import koffi from 'koffi';
import { findChromium } from '../platform/shell/chromium/index';
import { which } from '../platform/shell/chromium/desktop';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IDLE_S = Number(process.env.VELKIN_BENCH_IDLE_S || 45);
const RUNS = 3;
const CARD_LIMIT_MS = 60_000;
const AIM_MB = 400;
const AIM_RATIO = 1.5;
const SCREEN = { width: 1280, height: 800 };

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-bench-idle-'));
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (kb: number) => kb / 1024;

// ---- processes ----

/**
 * Chromium's crash handlers leave their parent at once (a double fork): as a subreaper this process
 * becomes their parent instead of init, so they are counted with the row that started them.
 */
function becomeSubreaper(): boolean {
  if (process.platform !== 'linux') return false;
  try {
    const prctl = koffi.load('libc.so.6').func('int prctl(int, unsigned long, unsigned long, unsigned long, unsigned long)');
    return prctl(36 /* PR_SET_CHILD_SUBREAPER */, 1, 0, 0, 0) === 0;
  } catch {
    return false;
  }
}

interface Proc { pid: number; ppid: number; comm: string; args: string }

function processes(): Map<number, Proc> {
  const all = new Map<number, Proc>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the fields after it are plain.
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      if (fields[0] === 'Z') continue;
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      all.set(Number(name), { pid: Number(name), ppid: Number(fields[1]), comm: stat.slice(stat.indexOf('(') + 1, close), args });
    } catch {}
  }
  return all;
}

/** The row's processes: the tree under its first process, and orphans handed to this process. */
function treeOf(rootPid: number, ours: Set<number>): Proc[] {
  const all = processes();
  const found = new Set<number>([rootPid]);
  for (const p of all.values()) if (p.ppid === process.pid && !ours.has(p.pid)) found.add(p.pid);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all.values()) if (!found.has(p.pid) && found.has(p.ppid)) { found.add(p.pid); grew = true; }
  }
  return [...found].map((pid) => all.get(pid)).filter((p): p is Proc => !!p);
}

/**
 * PSS, and the private part alone: PSS shares a library's pages among every process on the machine
 * that maps them, so on a busy machine it also depends on what else runs; the private part does not.
 */
function memoryKb(pid: number): { pss: number; priv: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), priv: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return { pss: 0, priv: 0 };
  }
}

/** What a process is, for the table: which Node, which Chromium. */
function role(p: Proc): string {
  if (/crashpad/.test(p.comm)) return 'Chromium crash handler';
  if (/chrom/.test(p.comm) || /\/chromium\b/.test(p.args)) return /--headless/.test(p.args) ? 'headless Chromium' : 'Chromium';
  if (/\bnpm\b|npm-cli/.test(p.args)) return 'npm';
  if (/node_modules\/\.bin\/tsx|tsx\/dist\/cli/.test(p.args)) return 'tsx launcher';
  if (/esbuild/.test(p.comm)) return 'esbuild service';
  if (p.comm === 'node' || /\bnode\b/.test(p.args)) return /--import[= ]\S*tsx|tsx\/dist/.test(p.args) ? 'Node (through tsx)' : 'Node';
  return p.comm;
}

function killTree(procs: Proc[], signal: NodeJS.Signals): void {
  for (const p of procs) { try { process.kill(p.pid, signal); } catch {} }
}

// ---- the screen ----

interface Display { display: string; frame: string; stop: () => void; ours: Set<number> }

async function privateDisplay(): Promise<Display> {
  if (!which('Xvfb')) throw new Error('Xvfb is needed (scripts/setup.sh installs it)');
  const fbdir = path.join(work, 'fb');
  fs.mkdirSync(fbdir);
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-noreset', '-nolisten', 'tcp', '-br', '-fbdir', fbdir], { stdio: ['ignore', 'pipe', 'ignore'] });
  const n = await new Promise<string>((resolve, reject) => {
    xvfb.stdout!.once('data', (d) => resolve(String(d).trim()));
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const display = `:${n}`;
  // A desktop has a window manager; it places and decorates the windows of every row alike.
  const wm = which('openbox') ? spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }) : undefined;
  await sleep(300);
  const ours = new Set<number>([xvfb.pid!, ...(wm?.pid ? [wm.pid] : [])]);
  return { display, frame: path.join(fbdir, 'Xvfb_screen0'), ours, stop: () => { wm?.kill(); xvfb.kill(); } };
}

/**
 * Whether the store card is on the screen: a white run as wide as the card (500 px, less its border),
 * with the page's background beyond its border on both sides, on some row of the frame buffer (an XWD
 * file of 32-bit pixels, blue first). A blank white window is wider than that; the waiting view has no
 * such run.
 */
function cardShown(frame: string, buf: Buffer): boolean {
  let fd: number;
  try { fd = fs.openSync(frame, 'r'); } catch { return false; }
  try {
    const got = fs.readSync(fd, buf, 0, buf.length, 0);
    const headerSize = buf.readUInt32BE(0);
    const width = buf.readUInt32BE(16);
    const height = buf.readUInt32BE(20);
    const line = buf.readUInt32BE(48);
    const colours = buf.readUInt32BE(76);
    const start = headerSize + colours * 12;
    const isWhite = (o: number) => buf[o] === 255 && buf[o + 1] === 255 && buf[o + 2] === 255;
    // #f0f2f5, the page's background, or #f0f0f0, the card's border.
    const isEdge = (o: number) => buf[o + 2] === 240 && (buf[o + 1] === 242 || buf[o + 1] === 240) && (buf[o] === 245 || buf[o] === 240);
    for (let y = 0; y < height; y += 2) {
      const row = start + y * line;
      if (row + width * 4 > got) break;
      let run = 0;
      for (let x = 0; x < width; x++) {
        const o = row + x * 4;
        if (isWhite(o)) { run++; continue; }
        if (run >= 480 && run <= 500 && isEdge(o) && x - run - 1 >= 0 && isEdge(o - (run + 1) * 4)) return true;
        run = 0;
      }
    }
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

async function screenCleared(frame: string): Promise<void> {
  const buf = Buffer.alloc(fs.statSync(frame).size);
  const end = Date.now() + 10_000;
  while (cardShown(frame, buf)) {
    if (Date.now() > end) throw new Error('a store card is still on the screen from the last run');
    await sleep(50);
  }
}

async function waitForCard(frame: string, child: ChildProcess, t0: number): Promise<number> {
  const buf = Buffer.alloc(fs.statSync(frame).size);
  while (performance.now() - t0 < CARD_LIMIT_MS) {
    if (child.exitCode !== null) throw new Error(`ended before the store card showed (exit ${child.exitCode})`);
    if (cardShown(frame, buf)) return performance.now() - t0;
    await sleep(10);
  }
  throw new Error(`no store card within ${CARD_LIMIT_MS / 1000} s`);
}

// ---- the rows ----

interface Row {
  label: string;
  /** The command of one start, with the folder it keeps its data and profile in. */
  command(home: string): { cmd: string; args: string[]; cwd: string; env: NodeJS.ProcessEnv };
}

function clientRow(label: string, checkout: string, cmd: string, args: string[]): Row {
  return {
    label,
    command: (home) => ({
      cmd, args, cwd: checkout,
      env: {
        VELKIN_DATA_DIR: path.join(home, 'data'),
        VELKIN_APPLICATIONS_DIR: path.join(home, 'applications'),
        XDG_CONFIG_HOME: path.join(home, 'config'),
      },
    }),
  };
}

/** The built setup page, with the few answers the client's bridge gives before the card shows. */
function barePage(): string {
  const dist = path.join(ROOT, 'public', 'dist');
  const copy = path.join(work, 'bare-page');
  fs.cpSync(dist, copy, { recursive: true });
  const standIn = `<script>window.electron = { ipcRenderer: {
    invoke: (c) => c === 'controller.framework.jsondbOperation' ? Promise.resolve({ result: [] }) : Promise.resolve({}),
    send() {}, sendSync() { return null; }, on() {}, removeAllListeners() {},
    postMessage(c, m, ports) { if (c === 'getEnv' && ports && ports[0]) ports[0].postMessage({ success: true, isPackaged: false }); },
  } };</script>`;
  const index = path.join(copy, 'index.html');
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', `<head>\n${standIn}`));
  return pathToFileURL(index).href;
}

function bareRow(url: string): Row {
  const exe = findChromium();
  return {
    label: 'bare Chromium',
    command: (home) => ({
      cmd: exe,
      args: [
        // Maximised, as the client shows its main window.
        `--user-data-dir=${path.join(home, 'profile')}`, `--app=${url}`, '--window-size=980,650', '--start-maximized',
        // The page is a Vite build opened from file://: its module scripts need this switch.
        '--allow-file-access-from-files', '--no-first-run', '--no-default-browser-check',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
      cwd: work,
      env: {},
    }),
  };
}

type ByRole = Map<string, { n: number; kb: number }>;
interface Idle { kb: number; privKb: number; byRole: ByRole }
interface Figures { starts: number[]; pssKb?: number; privKb?: number; byRole?: ByRole; leftBehind: number; error?: string }

async function startOnce(row: Row, home: string, x: Display, idle: boolean): Promise<{ ms: number; pss?: Idle; leftBehind: number }> {
  const c = row.command(home);
  // The screen must have let go of the last run's card (a black root fills where windows were).
  await screenCleared(x.frame);
  const log = fs.openSync(path.join(home, 'output.log'), 'a');
  const t0 = performance.now();
  const child = spawn(c.cmd, c.args, { cwd: c.cwd, env: { ...process.env, ...c.env, DISPLAY: x.display }, stdio: ['ignore', log, log], detached: true });
  fs.closeSync(log);
  try {
    const ms = await waitForCard(x.frame, child, t0);
    let pss: Idle | undefined;
    if (idle) {
      await sleep(IDLE_S * 1000);
      const byRole: ByRole = new Map();
      let kb = 0;
      let privKb = 0;
      for (const p of treeOf(child.pid!, x.ours)) {
        const m = memoryKb(p.pid);
        kb += m.pss;
        privKb += m.priv;
        const r = byRole.get(role(p)) ?? { n: 0, kb: 0 };
        r.n++; r.kb += m.pss;
        byRole.set(role(p), r);
      }
      pss = { kb, privKb, byRole };
    }
    return { ms, pss, leftBehind: await quit(child, treeOf(child.pid!, x.ours), x) };
  } catch (err) {
    await quit(child, treeOf(child.pid!, x.ours), x);
    throw err;
  }
}

/** Asks every process of the row to end, as a desktop's log-out does; counts what is still there 10 s later. */
async function quit(child: ChildProcess, procs: Proc[], x: Display): Promise<number> {
  killTree(procs, 'SIGTERM');
  const end = Date.now() + 10_000;
  let left = procs;
  while (Date.now() < end) {
    const live = processes();
    left = procs.filter((p) => live.has(p.pid));
    // Orphans handed over meanwhile belong to this row too.
    for (const p of live.values()) if (p.ppid === process.pid && !x.ours.has(p.pid) && !left.some((l) => l.pid === p.pid) && p.pid !== child.pid) left.push(p);
    if (!left.length) break;
    await sleep(100);
  }
  killTree(left, 'SIGKILL');
  return left.length;
}

async function measure(row: Row, x: Display): Promise<Figures> {
  const home = fs.mkdtempSync(path.join(work, 'home-'));
  const figures: Figures = { starts: [], leftBehind: 0 };
  try {
    // The first start makes the browser profile and fills the disk cache; it is not counted.
    await startOnce(row, home, x, false);
    for (let i = 0; i < RUNS; i++) {
      const r = await startOnce(row, home, x, i === RUNS - 1);
      figures.starts.push(r.ms);
      figures.leftBehind = Math.max(figures.leftBehind, r.leftBehind);
      if (r.pss) { figures.pssKb = r.pss.kb; figures.privKb = r.pss.privKb; figures.byRole = r.pss.byRole; }
    }
  } catch (err) {
    figures.error = `${(err as Error).message} (output in ${path.join(home, 'output.log')})`;
  }
  return figures;
}

function ensurePage(): void {
  if (fs.existsSync(path.join(ROOT, 'public', 'dist', 'index.html'))) return;
  console.log('building the setup page (npm run build:page)');
  execFileSync('npm', ['run', '--silent', 'build:page'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
}

// ---- the run ----

const subreaper = becomeSubreaper();
ensurePage();
const x = await privateDisplay();
const rows: Row[] = [
  clientRow('client (scripts/start.sh)', ROOT, 'bash', ['scripts/start.sh']),
  clientRow('client (npm start)', ROOT, 'npm', ['start', '--silent']),
];
const before = process.env.VELKIN_BENCH_BEFORE;
if (before) rows.push(clientRow(`before: ${path.basename(path.resolve(before))} (npm start)`, path.resolve(before), 'npm', ['start', '--silent']));
rows.push(bareRow(barePage()));
// VELKIN_BENCH_ONLY=<pattern> keeps the rows whose label matches it (the bare browser always stays).
const only = process.env.VELKIN_BENCH_ONLY ? new RegExp(process.env.VELKIN_BENCH_ONLY) : undefined;
const chosen = rows.filter((r) => !only || only.test(r.label) || r.label === 'bare Chromium');

// A failed row's output stays for reading.
let failed = false;
try {
  console.log(`idle process tree ${IDLE_S} s after the store card, PSS; start to the store card, median of ${RUNS} after a warm-up; Xvfb ${x.display}${subreaper ? '' : ' (not a subreaper: orphans are not counted)'}`);
  const results: Array<{ row: Row; f: Figures }> = [];
  for (const row of chosen) {
    const f = await measure(row, x);
    results.push({ row, f });
    if (f.error) { failed = true; console.log(`${row.label}: failed: ${f.error}`); continue; }
    const parts = [...f.byRole!.entries()].sort((a, b) => b[1].kb - a[1].kb).map(([r, v]) => `${r} ${mb(v.kb).toFixed(0)} MB (${v.n})`);
    const count = [...f.byRole!.values()].reduce((s, v) => s + v.n, 0);
    console.log(`${row.label}: idle ${mb(f.pssKb!).toFixed(0)} MB PSS (${mb(f.privKb!).toFixed(0)} MB private) in ${count} processes: ${parts.join(', ')}`);
    console.log(`${row.label}: start to store card median ${median(f.starts).toFixed(0)} ms (${f.starts.map((s) => s.toFixed(0)).join(' ')})${f.leftBehind ? `; ${f.leftBehind} process(es) still there 10 s after quit` : ''}`);
  }
  const bare = results.find((r) => r.row.label === 'bare Chromium')?.f;
  const client = results[0]!.f;
  if (bare && bare !== client && !bare.error && !client.error) {
    const ratio = client.pssKb! / bare.pssKb!;
    const okMb = mb(client.pssKb!) <= AIM_MB;
    const okRatio = ratio <= AIM_RATIO;
    console.log(`aim: client idle at most ${AIM_MB} MB PSS: ${mb(client.pssKb!).toFixed(0)} MB ${okMb ? 'met' : 'NOT met'}`);
    console.log(`aim: within ${AIM_RATIO}x of the bare browser (${mb(bare.pssKb!).toFixed(0)} MB): ${ratio.toFixed(2)}x ${okRatio ? 'met' : 'NOT met'}`);
    console.log(`start to store card: client ${median(client.starts).toFixed(0)} ms, bare Chromium ${median(bare.starts).toFixed(0)} ms (${(median(client.starts) / median(bare.starts)).toFixed(2)}x)`);
  }
} finally {
  x.stop();
  if (!failed) fs.rmSync(work, { recursive: true, force: true });
}
