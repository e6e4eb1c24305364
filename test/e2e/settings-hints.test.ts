/**
 * A client started without its settings says so once, at start: each missing setting with where
 * settings.json goes and the variable that stands in for it; an unreadable settings file at error level.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineApplication, flushLogs } from '../../platform/framework/index';
import { installBackend } from '../../platform/shell/index';
import { MemoryShell } from '../../platform/shell/memory/index';
import { SETTINGS } from '../../main/config/settings';
import { HOME } from '../../main/program';

const KEYS = Object.keys(SETTINGS) as Array<keyof typeof SETTINGS>;

/** Starts an application in a fresh folder, with `file` as its settings.json (none when undefined). */
async function startLog(t: test.TestContext, file: string | undefined, env: Record<string, string> = {}): Promise<{ log: string; settingsFile: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-settings-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  const settingsFile = path.join(dataDir, 'settings.json');
  if (file !== undefined) fs.writeFileSync(settingsFile, file);
  const saved = new Map(KEYS.map((k) => [SETTINGS[k].env, process.env[SETTINGS[k].env]]));
  for (const k of KEYS) delete process.env[SETTINGS[k].env];
  Object.assign(process.env, env);
  try {
    installBackend(new MemoryShell({ home: root }));
    defineApplication({
      home: HOME,
      argv: [],
      dataDir,
      logDir: path.join(root, 'logs'),
      consoleLog: false,
      settings: SETTINGS,
      config: { defaults: () => ({ logger: { appLogName: 'app.log', coreLogName: 'core.log', errorLogName: 'error.log' } }) },
    });
    await flushLogs();
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return { log: fs.readFileSync(path.join(root, 'logs', 'app.log'), 'utf8'), settingsFile };
}

const warned = (log: string) => [...log.matchAll(/\[WARN\] .*?\[settings\] 未设置 (\w+)/g)].map((m) => m[1]);

test('with no settings at all, each setting is logged once with the file and its variable', async (t) => {
  const { log, settingsFile } = await startLog(t, undefined);
  assert.deepEqual(warned(log), KEYS);
  for (const key of KEYS) {
    const line = log.split('\n').find((l) => l.includes(`未设置 ${key}（`))!;
    assert.ok(line.includes(`请在 ${settingsFile} 中填写，或设置环境变量 ${SETTINGS[key].env}`), line);
  }
  assert.doesNotMatch(log, /\[ERROR\]/);
});

test('settings from the file or the environment are not reported, and no value reaches the log', async (t) => {
  const secret = 'hub-key-3f9a7c';
  const { log } = await startLog(t, JSON.stringify({ hubApiKey: secret, backendUrl: 'https://backend.example' }), { VELKIN_HUB_HOST: 'hub.example' });
  assert.deepEqual(warned(log), KEYS.filter((k) => !['hubApiKey', 'backendUrl', 'hubHost'].includes(k)));
  assert.ok(!log.includes(secret), 'the API key was logged');
  assert.ok(!log.includes('backend.example') && !log.includes('hub.example'));
});

test('a settings file that cannot be read is logged at error level and every setting counts as missing', async (t) => {
  const cases: Array<[string, RegExp]> = [
    ['{"backendUrl": "https://backend.example",', /设置文件 .*settings\.json 无法读取（.*JSON.*），其中的设置都未生效/],
    ['["backendUrl"]', /设置文件 .*settings\.json 无法读取（内容不是 JSON 对象），其中的设置都未生效/],
  ];
  for (const [text, line] of cases) {
    const { log } = await startLog(t, text);
    assert.match(log, new RegExp(`\\[ERROR\\] .*${line.source}`), text);
    assert.deepEqual(warned(log), KEYS, text);
  }
});
