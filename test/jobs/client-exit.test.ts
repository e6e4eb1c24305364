import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { pollUntil } from '../support/wait';
import { alive, within } from './helpers';

const CLIENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'client.ts');

async function startClient() {
  const child = spawn(process.execPath, ['--import', 'tsx', CLIENT], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  const first = await within(new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`client ended early (${code})`)));
  }), 'the client to report its job processes', 20_000);
  const exited = new Promise<void>((resolve) => { if (child.exitCode !== null) resolve(); else child.once('exit', () => resolve()); });
  return { child, pids: (JSON.parse(first) as { pids: number[] }).pids, exited };
}

const endings: Array<{ name: string; end: (c: Awaited<ReturnType<typeof startClient>>['child']) => void }> = [
  { name: 'quits', end: (c) => c.stdin!.write('quit\n') },
  { name: 'crashes (killed outright)', end: (c) => c.kill('SIGKILL') },
];

for (const { name, end } of endings) {
  test(`a client that ${name} leaves no job process behind`, async (t) => {
    const c = await startClient();
    t.after(() => { for (const p of c.pids) { try { process.kill(p, 'SIGKILL'); } catch {} } c.child.kill('SIGKILL'); });
    assert.equal(c.pids.length, 3);
    assert.ok(c.pids.every(alive), 'the pool and the job run');
    end(c.child);
    await within(c.exited, 'the client to end', 10_000);
    await pollUntil(() => c.pids.every((p) => !alive(p)), 'every job process to be gone', 5000);
  });
}
