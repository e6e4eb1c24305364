import test from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { JavaServer, SIDECAR_PORT_ENV, systemHost } from '../../main/addon/javaServer/index';
import { pollUntil } from '../support/wait';
import { JAR, StandInRunner, startSidecarApp } from './sidecar-helpers';

const DEFAULT_OPT = '-server -Xms512M -Xmx512M -Xss512k -Dspring.profiles.active=prod -Dserver.port=${port} -Dlogging.file.path="${path}" ';
const opt = (port: number, log: string) => DEFAULT_OPT.replace('${port}', String(port)).replace('${path}', log);

/** Holds a loopback port as another program would. */
async function holdPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return { port, close: () => new Promise((r) => server.close(() => r())) };
}

test('with the shipped setting the sidecar is off: -1 "addon not enabled!", and no server runs', async (t) => {
  const a = await startSidecarApp();
  t.after(a.cleanup);
  assert.equal(a.addon, undefined, 'an add-on switched off is not loaded');
  assert.deepEqual(await a.call('startJavaServer'), { code: -1, msg: 'addon not enabled!', server: '' });
  assert.deepEqual(await a.call('closeJavaServer'), { code: -1, msg: 'addon not enabled!' });
  assert.deepEqual(await a.call('runStatus'), { code: 0, msg: '', flag: false });
  assert.equal(process.env[SIDECAR_PORT_ENV], undefined);
  assert.equal(a.setting().port, 18080);
});

test('on this system (neither Windows nor macOS) a start finds the port but starts nothing, and a stop ends nothing', async (t) => {
  assert.equal(systemHost().kind, 'other');
  const held = await holdPort();
  t.after(held.close);
  const a = await startSidecarApp({ setting: { enable: true, port: held.port }, kind: 'other' });
  t.after(a.cleanup);
  assert.deepEqual(await a.call('runStatus'), { code: 0, msg: '', flag: false }, 'before any start');
  const answer = await a.call('startJavaServer');
  const port = a.setting().port!;
  assert.deepEqual(answer, { code: 0, msg: '', server: `http://localhost:${port}` });
  assert.deepEqual(await a.call('runStatus'), { code: 0, msg: '', flag: undefined }, 'once a start was made');
  assert.deepEqual(await a.call('closeJavaServer'), { code: 0, msg: '' });
  assert.deepEqual(a.runner.calls, [], 'nothing launched, looked up or killed');
  assert.ok(a.infos.includes('[addon:javaServer] cmdStr: '));
});

test('a taken preferred port gives another one, written back to the setting, the environment and "-Dserver.port="', async (t) => {
  const held = await holdPort();
  t.after(held.close);
  const a = await startSidecarApp({ setting: { enable: true, port: held.port }, kind: 'macos' });
  t.after(a.cleanup);
  const answer = await a.call('startJavaServer');
  const port = a.setting().port!;
  assert.notEqual(port, held.port);
  assert.ok(Number.isInteger(port) && port > 0);
  assert.equal(answer.server, `http://localhost:${port}`);
  assert.equal(process.env[SIDECAR_PORT_ENV], String(port));
  const launcher = path.join(a.extra, 'jre1.8.0_201', 'Contents', 'Home', 'bin', 'java');
  assert.deepEqual(a.runner.calls, [['launch', `'${launcher}' -jar ${opt(port, a.logDir)} '${path.join(a.extra, JAR)}'`]]);
  assert.match(a.runner.calls[0]![1] as string, new RegExp(`-Dserver\\.port=${port} `));
});

test('a free preferred port is kept; of two "${port}" placeholders only the first is replaced', async (t) => {
  const free = await holdPort();
  await free.close();
  const a = await startSidecarApp({ setting: { enable: true, port: free.port, opt: '-a=${port} -b=${port} -l=${path} -c=$& ' }, kind: 'windows' });
  t.after(a.cleanup);
  await a.call('startJavaServer');
  assert.equal(a.setting().port, free.port);
  const launcher = path.join(a.extra, 'jre1.8.0_201', 'bin', 'javaw.exe');
  assert.deepEqual(a.runner.of('launch'), [['launch', `start "" "${launcher}" -jar -a=${free.port} -b=\${port} -l=${a.logDir} -c=$&  "${path.join(a.extra, JAR)}"`]]);
});

test('a missing jar is logged and the start still answers code 0 with the address; nothing runs', async (t) => {
  const a = await startSidecarApp({ setting: { enable: true }, kind: 'windows', jar: false, answer: () => 'CommandLine  ParentProcessId  ProcessId\r\r\n\r\r\n' });
  t.after(a.cleanup);
  const answer = await a.call('startJavaServer');
  assert.deepEqual(answer, { code: 0, msg: '', server: `http://localhost:${a.setting().port}` });
  assert.deepEqual(a.errors, ['[addon:javaServer] throw error: java program does not exist']);
  assert.ok(a.infos.includes(`[addon:javaServer] jar file path: ${path.join(a.extra, JAR)}`));
  assert.deepEqual(a.runner.of('launch'), []);
  assert.deepEqual(await a.call('runStatus'), { code: 0, msg: '', flag: false });
});

/** The WMI tool's table: each column as wide as its widest value, lines ended by CR CR LF. */
function wmiTable(rows: Array<[string, number, number]>): string {
  const w = Math.max('CommandLine'.length, ...rows.map((r) => r[0].length)) + 2;
  const line = (c: string, pp: string, p: string) => c.padEnd(w) + pp.padEnd(17) + p.padEnd(11);
  return [line('CommandLine', 'ParentProcessId', 'ProcessId'), ...rows.map((r) => line(r[0], String(r[1]), String(r[2]))), '', ''].join('\r\r\n');
}

const WMI_TABLE = wmiTable([
  ['"C:\\Program Files\\velkin\\jre1.8.0_201\\bin\\javaw.exe" -jar -Xms512M C:\\velkin\\java-app.jar', 100, 2001],
  ['C:\\other\\bin\\javaw.exe -jar D:\\elsewhere\\JAVA-APP.JAR', 200, 2002],
  ['C:\\other\\bin\\javaw.exe -jar D:\\elsewhere\\other.jar', 300, 2003],
]);

test('Windows: the lookup runs the WMI query, and a stop ends every javaw.exe whose arguments hold the jar name', async (t) => {
  const a = await startSidecarApp({ setting: { enable: true }, kind: 'windows', answer: () => WMI_TABLE });
  t.after(a.cleanup);
  for (const pid of [2001, 2002, 2003]) a.runner.live.add(pid);
  assert.deepEqual(await a.call('closeJavaServer'), { code: 0, msg: '' }, 'before any start: nothing to end');
  assert.deepEqual(a.runner.calls, []);

  await a.call('startJavaServer');
  assert.deepEqual(await a.call('runStatus'), { code: 0, msg: '', flag: true });
  const query = 'wmic process where caption="javaw.exe" get ProcessId,ParentProcessId,CommandLine\n';
  assert.deepEqual(a.runner.of('exec'), [['exec', query]]);
  const listed = a.infos.find((l) => l.startsWith('[addon:javaServer] resultList: '))!;
  assert.deepEqual(JSON.parse(listed.slice('[addon:javaServer] resultList: '.length)).map((r: any) => [r.pid, r.ppid, r.command]), [
    [2001, 100, 'C:\\Program Files\\velkin\\jre1.8.0_201\\bin\\javaw.exe'],
    [2002, 200, 'C:\\other\\bin\\javaw.exe'],
  ]);

  a.runner.refuse.add(2002);
  assert.deepEqual(await a.call('closeJavaServer'), { code: 0, msg: '' });
  assert.deepEqual(a.runner.of('signal'), [['signal', 2001, 'SIGKILL'], ['signal', 2002, 'SIGKILL']]);
  await pollUntil(() => a.infos.includes('[addon:javaServer] java程序退出 pid:  2001'), 'the confirmed end', 2000);
  await pollUntil(() => a.errors.some((l) => l.includes('2002') && l.includes('EPERM')), 'the refused kill logged', 2000);
  assert.ok(a.runner.live.has(2003), 'another jar\'s server is left alone');
});

test('macOS: status and stop run the ps pipelines; a failing pipeline fails the call', async (t) => {
  let fail = false;
  const a = await startSidecarApp({ setting: { enable: true }, kind: 'macos', answer: (cmd) => {
    if (fail) throw new Error('ps: 失败');
    return cmd.endsWith('xargs kill -9') ? '' : '4242\n';
  } });
  t.after(a.cleanup);
  await a.call('startJavaServer');
  assert.deepEqual(await a.call('runStatus'), { code: 0, msg: '', flag: true });
  assert.deepEqual(await a.call('closeJavaServer'), { code: 0, msg: '' });
  const pids = `ps -ef | grep java | grep -F '${JAR}' | grep -v grep | awk '{print $2}'`;
  assert.deepEqual(a.runner.of('exec'), [['exec', pids], ['exec', `${pids} | xargs kill -9`]]);
  assert.ok(a.infos.includes(`[addon:javaServer:isRun] cmdStr: ${pids}`));
  assert.ok(a.infos.includes('[addon:javaServer:isRun] result: 4242\n'));
  fail = true;
  await assert.rejects(a.call('runStatus'), /ps: 失败/);
  await assert.rejects(a.call('closeJavaServer'), /ps: 失败/);
});

test('two starts: two launches, and at quit each start runs its own stop', async (t) => {
  const a = await startSidecarApp({ setting: { enable: true }, kind: 'macos' });
  t.after(a.cleanup);
  await a.call('startJavaServer');
  await a.call('startJavaServer');
  assert.equal(a.runner.of('launch').length, 2);
  assert.equal(a.infos.filter((l) => l === '[addon:javaServer] before-quit: kill-----------').length, 0, 'no stop before the quit');
  a.shell.app.quit();
  assert.equal(a.infos.filter((l) => l === '[addon:javaServer] before-quit: kill-----------').length, 2);
  assert.equal(a.runner.of('exec').filter((c) => String(c[1]).endsWith('| xargs kill -9')).length, 2, 'both stops ran within the event');
});

test('a port that is not a number stops the start with its error; nothing is launched', async () => {
  const runner = new StandInRunner();
  const a = await startSidecarApp({ setting: { enable: true } });
  try {
    await assert.rejects(new JavaServer({ kind: 'macos', runner }).create({ enable: true, port: 'x' as never, name: JAR, jreVersion: 'jre', opt: '' }),
      /java port required, and must be a number/);
    process.env[SIDECAR_PORT_ENV] = 'eighty';
    await assert.rejects(new JavaServer({ kind: 'macos', runner }).create({ enable: true, port: 8080, name: JAR, jreVersion: 'jre', opt: '' }),
      /java port required, and must be a number/);
    assert.deepEqual(runner.calls, []);
  } finally {
    await a.cleanup();
  }
});

test('jar and runtime names that would leave the extra-resources folder or reach the command interpreter start nothing', async (t) => {
  const cases: Array<{ setting: { name?: string; jreVersion?: string } }> = [
    { setting: { jreVersion: '../../usr' } },
    { setting: { jreVersion: '..' } },
    { setting: { jreVersion: 'jre/../../x' } },
    { setting: { name: '../java-app.jar' } },
    { setting: { name: 'lib/java-app.jar' } },
    { setting: { name: 'lib\\java-app.jar' } },
    { setting: { name: "x.jar'; touch /tmp/owned; '" } },
    { setting: { name: 'x.jar" & calc & "' } },
    { setting: { name: '' } },
  ];
  for (const c of cases) {
    for (const kind of ['windows', 'macos'] as const) {
      const a = await startSidecarApp({ setting: { enable: true, ...c.setting }, kind, jar: false });
      t.after(a.cleanup);
      assert.equal((await a.call('startJavaServer')).code, 0);
      assert.deepEqual(a.runner.calls, [], `${kind} ${JSON.stringify(c.setting)}`);
      assert.equal(a.errors.length, 1);
      assert.match(a.errors[0]!, /\[addon:javaServer\] throw error: /);
      if (c.setting.name !== undefined) {
        await assert.rejects(a.call('closeJavaServer'), /不是合法的文件名/);
        await assert.rejects(a.call('runStatus'), /不是合法的文件名/);
        assert.deepEqual(a.runner.calls, []);
      }
    }
  }
});
