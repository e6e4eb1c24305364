/**
 * A client started without its settings says so at start, in one line: every missing setting with
 * the variable that stands in for it, and where settings.json goes; an unreadable settings file at
 * error level. A start that only hands its command line to the running client says none of it.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApplication, flushLogs } from '../../platform/framework/index';
import { installBackend } from '../../platform/shell/index';
import { MemoryShell } from '../../platform/shell/memory/index';
import { SETTINGS } from '../../main/config/settings';
import { definition, HOME } from '../../main/program';

/**
 * The order of the keys in SETTINGS matters: the tests compare the keys named in the log with this
 * list position by position.
 */
const KEYS = Object.keys(SETTINGS) as Array<keyof typeof SETTINGS>;

/**
 * Changes process.env for the whole process while run is pending, so calls must not overlap.
 */
async function withoutSettingVariables<T>(env: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const saved = new Map(KEYS.map((k) => [SETTINGS[k].env, process.env[SETTINGS[k].env]]));
  // The variables are removed before env is applied; the other way round would delete the ones a
  // test passes in, such as VELKIN_HUB_HOST.
  for (const k of KEYS) delete process.env[SETTINGS[k].env];
  Object.assign(process.env, env);
  try {
    // The await is needed: returning the bare promise would restore the variables while the start
    // is still reading them.
    return await run();
  } finally {
    for (const [k, v] of saved) {
      // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** Starts the program in a fresh folder, with `file` as its settings.json (none when undefined). */
async function startLog(t: test.TestContext, file: string | undefined, env: Record<string, string> = {}): Promise<{ log: string; settingsFile: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-settings-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  const settingsFile = path.join(dataDir, 'settings.json');
  if (file !== undefined) fs.writeFileSync(settingsFile, file);
  // The in-memory shell is installed before createApplication, so the start opens no browser.
  installBackend(new MemoryShell({ home: root }));
  await withoutSettingVariables(env, () => createApplication(definition({
    argv: [], dataDir, logDir: path.join(root, 'logs'), consoleLog: false, devPageUrl: undefined, servers: false,
  })));
  // Log lines may still be waiting to be written; without the flush the files read below could
  // lack them.
  await flushLogs();
  const logs = path.join(root, 'logs');
  return { log: fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('\n'), settingsFile };
}

/** Every "未设置" line: the keys it names, as written. */
const warnings = (log: string) => log.split('\n').filter((l) => l.includes('[settings] 未设置'));
/**
 * The brackets in the pattern are full-width, as in the log line: "hubHost（VELKIN_HUB_HOST）" gives
 * ['hubHost', 'VELKIN_HUB_HOST'].
 */
const named = (line: string) => [...line.matchAll(/(\w+)（(VELKIN_\w+)）/g)].map((m) => [m[1], m[2]]);

test('with no settings at all, one line names every setting with its variable and the file', async (t) => {
  const { log, settingsFile } = await startLog(t, undefined);
  const lines = warnings(log);
  assert.equal(lines.length, 1, lines.join('\n'));
  assert.match(lines[0]!, /\[WARN\]/);
  assert.deepEqual(named(lines[0]!), KEYS.map((k) => [k, SETTINGS[k].env]));
  assert.ok(lines[0]!.endsWith(`：请在 ${settingsFile} 中填写，或设置括号中的环境变量`), lines[0]);
  assert.doesNotMatch(log, /\[ERROR\]/);
});

test('settings from the file or the environment are not named, and no value reaches the log', async (t) => {
  const secret = 'hub-key-3f9a7c';
  const { log } = await startLog(t, JSON.stringify({ hubApiKey: secret, backendUrl: 'https://backend.example' }), { VELKIN_HUB_HOST: 'hub.example' });
  const lines = warnings(log);
  assert.equal(lines.length, 1, lines.join('\n'));
  // Two keys come from the file and one from the environment, so the line must name all the
  // others, still in their order.
  assert.deepEqual(named(lines[0]!).map(([k]) => k), KEYS.filter((k) => !['hubApiKey', 'backendUrl', 'hubHost'].includes(k)));
  assert.ok(!log.includes(secret), 'the API key was logged');
  assert.ok(!log.includes('backend.example') && !log.includes('hub.example'));
});

test('with every setting given, nothing is said about settings', async (t) => {
  const all = Object.fromEntries(KEYS.map((k) => [k, `value-of-${k}`]));
  const { log } = await startLog(t, JSON.stringify(all));
  assert.deepEqual(warnings(log), []);
  // Guards the check above, which an empty log would also pass.
  assert.match(log, /\[framework\] starting/, 'the start itself is logged');
});

test('a settings file that cannot be read is logged at error level and every setting counts as missing', async (t) => {
  // Two kinds of bad file: text cut off before its closing brace, which fails to parse, and valid
  // JSON that is an array instead of an object.
  const cases: Array<[string, RegExp]> = [
    ['{"backendUrl": "https://backend.example",', /设置文件 .*settings\.json 无法读取（.*JSON.*），其中的设置都未生效/],
    ['["backendUrl"]', /设置文件 .*settings\.json 无法读取（内容不是 JSON 对象），其中的设置都未生效/],
  ];
  for (const [text, line] of cases) {
    const { log } = await startLog(t, text);
    // The dot does not match a line break, so [ERROR] and the message have to stand on the same
    // line.
    assert.match(log, new RegExp(`\\[ERROR\\] .*${line.source}`), text);
    // With no warning line, named('') gives an empty list and the comparison fails with a readable
    // difference instead of a TypeError.
    assert.deepEqual(named(warnings(log)[0] ?? '').map(([k]) => k), KEYS, text);
  }
});

test('a start that hands its command line to the running client logs nothing about settings', (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-settings-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // The running client is this test process: its id in the lock beside the data folder.
  fs.mkdirSync(path.join(root, 'lock'));
  // spawnSync blocks this process until the child ends, so the id in the lock belongs to a live
  // process throughout, though one that cannot answer. The hand-over therefore has to work through
  // files alone.
  fs.writeFileSync(path.join(root, 'lock', 'velkin.lock'), String(process.pid));
  const env: Record<string, string> = { ...process.env as Record<string, string>, VELKIN_DATA_DIR: path.join(root, 'data') };
  // Removed from the child's copy of the environment, so its silence about settings cannot come
  // from their being set.
  for (const k of KEYS) delete env[SETTINGS[k].env];
  // A child that hangs is killed after 60 s; its status is then null and the check for 0 fails.
  const later = spawnSync(process.execPath, ['--import', 'tsx', path.join(HOME, 'main.ts'), '--env=local'], {
    cwd: HOME, env, encoding: 'utf8', timeout: 60_000,
  });
  const said = later.stdout + later.stderr;
  assert.equal(later.status, 0, said);
  assert.match(said, /\[instance\] the client is already running: this start is handed to it/);
  assert.doesNotMatch(said, /未设置|\[settings\]/);
  // The start was handed over: the running client finds its command line in its inbox.
  assert.equal(fs.readdirSync(path.join(root, 'lock', 'velkin.args')).length, 1);
});
