/**
 * Print-task store: a burst of 1,000 add / get / del cycles through the storage dispatch, against the
 * same cycles done with better-sqlite3 directly, measured side by side in one run.
 *
 * The connection echoes every statement to standard output, so the measuring runs in a child process
 * whose standard output is discarded; the figures come back over the IPC channel. The bare library is
 * measured twice: with the store's connection settings (busy time-out, echo) and with none.
 *
 * Run: npx tsx bench/stores.ts
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const CYCLES = 1000;
const ROUNDS = 3;
const HOME = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const JOB = { ip: 'usb:Kitchen%20Printer', data: ['{width:42}\n厨房单 #12\n-\n宫保鸡丁 | 1'], num: 1, cpl: 42, status: 'offline', task_id: 'T-1001', channel: 'printer:S01.3' };

type Figures = Record<string, number[]>;

async function child(): Promise<void> {
  const { defineApplication, echoToStdout, flushLogs, SQLITE_BUSY_TIMEOUT_MS } = await import('../platform/framework/index');
  const { installBackend } = await import('../platform/shell/index');
  const { MemoryShell } = await import('../platform/shell/memory/index');
  const { controllers, services } = await import('../main/parts');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-bench-stores-'));
  try {
    const dataDir = path.join(root, 'data');
    installBackend(new MemoryShell({ home: root }));
    const fw = defineApplication({
      home: HOME, config: { defaults: () => ({}) }, controllers, services, argv: [],
      dataDir, logDir: path.join(root, 'logs'), consoleLog: false,
    });
    fw.loadControllers();
    const ctl = fw.controller('framework')!;

    const dispatch = async () => {
      for (let i = 0; i < CYCLES; i++) {
        await ctl.sqlitedbOperation({ action: 'add', info: { table: 'print_task', ...JOB } });
        const got = await ctl.sqlitedbOperation({ action: 'get', info: { table: 'print_task' } });
        await ctl.sqlitedbOperation({ action: 'del', info: { table: 'print_task', id: (got.result as Array<{ id: number }>)[0]!.id } });
      }
    };
    const bare = (db: Database.Database) => {
      db.exec(`CREATE TABLE IF NOT EXISTS "print_task" (id INTEGER PRIMARY KEY AUTOINCREMENT, ip CHAR(50) NOT NULL, data TEXT, num INT, cpl INT, status CHAR(10), task_id CHAR(50), channel TEXT)`);
      const ins = db.prepare(`INSERT INTO "print_task" (ip, data, num, cpl, status, task_id, channel) VALUES (@ip, @data, @num, @cpl, @status, @task_id, @channel)`);
      const all = db.prepare(`SELECT * FROM "print_task"`);
      const del = db.prepare(`DELETE FROM "print_task" WHERE id = ?`);
      return async () => {
        for (let i = 0; i < CYCLES; i++) {
          ins.run({ ...JOB, ip: decodeURIComponent(JOB.ip), data: JSON.stringify(JOB.data) });
          const rows = all.all() as Array<{ id: number }>;
          del.run(rows[0].id);
        }
      };
    };
    const sides: Record<string, () => Promise<void>> = {
      'dispatch (sqlitedbOperation)': dispatch,
      'better-sqlite3, same settings': bare(new Database(path.join(root, 'bare-echo.db'), { timeout: SQLITE_BUSY_TIMEOUT_MS, verbose: (m?: unknown) => echoToStdout(String(m)) })),
      'better-sqlite3, no echo': bare(new Database(path.join(root, 'bare.db'))),
    };
    const figures: Figures = {};
    for (const name of Object.keys(sides)) figures[name] = [];
    await dispatch(); // warm-up: creates the table, fills the statement caches
    for (let r = 0; r < ROUNDS; r++) {
      for (const [name, run] of Object.entries(sides)) {
        const t0 = process.hrtime.bigint();
        await run();
        figures[name].push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
    }
    process.send!(figures);
  } finally {
    await flushLogs();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function parent(): Promise<void> {
  const figures = await new Promise<Figures>((resolve, reject) => {
    const c = fork(fileURLToPath(import.meta.url), ['--child'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    c.once('message', (m) => resolve(m as Figures));
    c.once('exit', (code) => { if (code) reject(new Error(`benchmark child exited with ${code}`)); });
  });
  console.log(`print-task store: ${CYCLES} add/get/del cycles, median of ${ROUNDS} rounds, one database file per side`);
  const base = median(figures['better-sqlite3, same settings']);
  const plain = median(figures['better-sqlite3, no echo']);
  for (const [name, xs] of Object.entries(figures)) {
    const m = median(xs);
    console.log(`  ${name.padEnd(32)} ${m.toFixed(1).padStart(9)} ms  ${(m * 1000 / CYCLES).toFixed(1).padStart(8)} µs/cycle  x${(m / base).toFixed(2)} same settings  x${(m / plain).toFixed(2)} no echo`);
  }
}

if (process.argv.includes('--child')) await child();
else await parent();
