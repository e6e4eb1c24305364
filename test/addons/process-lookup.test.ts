import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import { getFreePort } from '../../platform/framework/free-port';
import { Exec, kill, lookup, osKind, systemCommands } from '../../platform/framework/process-lookup';
import { StandInRunner } from './sidecar-helpers';

test('the system kind: Windows, macOS, or another system', () => {
  const cases: Array<[NodeJS.Platform, string]> = [['win32', 'windows'], ['darwin', 'macos'], ['linux', 'other'], ['freebsd', 'other']];
  for (const [platform, kind] of cases) assert.equal(osKind(platform), kind, platform);
});

test('on this system the lookup finds a real process by command and arguments, and kill ends it and confirms', async (t) => {
  const marker = `velkin-marker-${process.pid}-${Date.now()}.jar`;
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', marker], { stdio: 'ignore' });
  t.after(() => child.kill('SIGKILL'));
  await new Promise((r) => child.once('spawn', r));
  const found = lookup({ command: 'node', arguments: marker });
  assert.deepEqual(found.map((r) => [r.pid, r.ppid]), [[child.pid, process.pid]]);
  assert.equal(lookup({ command: 'java', arguments: marker }).length, 0, 'the command pattern counts too');

  const exited = new Promise((r) => child.once('exit', r));
  const outcome = await new Promise<Error | undefined>((resolve) => kill(child.pid!, 'SIGKILL', resolve));
  assert.equal(outcome, undefined);
  await exited;
  assert.equal(lookup({ arguments: marker }).length, 0);
});

test('kill calls back with an error when the signal cannot be delivered or the process stays', async () => {
  const gone = await new Promise<Error | undefined>((resolve) => kill(2 ** 22 + 12345, 'SIGKILL', resolve));
  assert.match(String(gone?.message), /ESRCH/);
  const runner = new StandInRunner();
  runner.live.add(77);
  // A process that ignores the signal (the stand-in keeps it alive).
  runner.signal = (pid, sig) => { runner.calls.push(['signal', pid, sig]); };
  const stays = await new Promise<Error | undefined>((resolve) => kill(77, 'SIGKILL', resolve, { runner, waitMs: 200 }));
  assert.match(String(stays?.message), /77 仍在运行/);
});

test('the process query: "ps" errors fail it; the WMI table loses its last line and what precedes the title row', () => {
  const failing = { ...systemCommands, run: () => ({ stdout: 'x', stderr: 'ps: bad option\n' }) };
  assert.throws(() => Exec({ psArgs: '-Z' }, { kind: 'other', runner: failing }), /ps: bad option/);
  const cases: Array<{ out: string; table: string }> = [
    { out: 'noise\r\nCommandLine  ProcessId\r\nA  1\r\nlast', table: ['CommandLine  ProcessId', 'A  1'].join(os.EOL) },
    { out: 'No Instance(s) Available.\r\n', table: '' },
    { out: '', table: '' },
  ];
  for (const c of cases) {
    const runner = new StandInRunner(() => c.out);
    assert.equal(Exec({ condition: 'caption="javaw.exe"' }, { kind: 'windows', runner }), c.table, JSON.stringify(c.out));
  }
});

test('the free-port finder keeps a free preferred port and replaces a taken or unusable one', async (t) => {
  const held = net.createServer();
  await new Promise<void>((r) => held.listen(0, '127.0.0.1', r));
  t.after(() => held.close());
  const taken = (held.address() as net.AddressInfo).port;
  const other = await getFreePort(taken);
  assert.notEqual(other, taken);
  // The port it gave is one that can be listened on.
  const probe = net.createServer();
  await new Promise<void>((r, j) => { probe.once('error', j); probe.listen(other, '127.0.0.1', r); });
  await new Promise((r) => probe.close(r));
  assert.equal(await getFreePort(other), other);
  for (const bad of [0, -1, 70000, 1.5, 'x', undefined]) {
    const p = await getFreePort(bad);
    assert.ok(Number.isInteger(p) && p > 0 && p < 65536, String(bad));
  }
});
