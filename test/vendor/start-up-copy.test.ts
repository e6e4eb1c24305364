/**
 * The whole client started as an installed build: its window-ready hook copies the door-lock files into
 * the program's root folder before the main window is shown, and a failed copy does not keep the window
 * from showing. Write permissions are tried with the client running as a user other than root.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { flushLogs } from '../../platform/framework/index';
import { settle, startTestApp, tempDir } from '../support/app';
import { WAIT_SLACK } from '../support/wait';

/** A data folder holding a saved door-lock configuration and a door-lock folder with `entries`. */
function dataFolder(entries: Record<string, string | null>): string {
  const data = path.join(tempDir('velkin-start-copy-'), 'data');
  fs.mkdirSync(path.join(data, 'locker'), { recursive: true });
  fs.writeFileSync(path.join(data, 'culva_tesk.json'), JSON.stringify({ locker: [{ fac: 'proRFL', id: 9 }] }));
  for (const [name, content] of Object.entries(entries)) {
    if (content === null) fs.mkdirSync(path.join(data, 'locker', name));
    else fs.writeFileSync(path.join(data, 'locker', name), content);
  }
  return data;
}

describe('the start-up copy in the window-ready hook', () => {
  it('puts the door-lock files into the program\'s root folder, then shows the window', async (t) => {
    const data = dataFolder({ 'proRFL.dll': 'the library', 'lock.ini': 'settings' });
    const a = await startTestApp({ packaged: true, def: { dataDir: data } });
    t.after(async () => {
      await a.cleanup();
      fs.rmSync(path.dirname(data), { recursive: true, force: true });
    });
    const root = a.fw.folders.execDir;
    assert.equal(fs.readFileSync(path.join(root, 'proRFL.dll'), 'utf8'), 'the library');
    assert.equal(fs.readFileSync(path.join(root, 'lock.ini'), 'utf8'), 'settings');
    await settle();
    assert.equal(a.main.maximized, true);
    assert.equal(await a.main.webContents.page.invoke('controller.custom.fsExists'), true);
  });

  it('a copy stopped by a subfolder is logged and the window is still shown', async (t) => {
    const data = dataFolder({ kit: null });
    const a = await startTestApp({ packaged: true, def: { dataDir: data } });
    t.after(async () => {
      await a.cleanup();
      fs.rmSync(path.dirname(data), { recursive: true, force: true });
    });
    await settle();
    assert.equal(a.main.maximized, true);
    await flushLogs();
    const log = fs.readFileSync(path.join(a.dataDir, 'logs', fs.readdirSync(path.join(a.dataDir, 'logs')).find((f) => f.includes('error'))!), 'utf8');
    assert.match(log, /门锁文件复制失败.*子文件夹 kit/);
  });
});

/**
 * The user the client runs as in the test below. Root may write any file, so a test run by root starts
 * the client as "nobody" (its uid and gid from the system's user list); anyone else starts it as themself.
 */
function clientUser(): { uid: number; gid: number } {
  const own = { uid: process.getuid!(), gid: process.getgid!() };
  if (own.uid !== 0) return own;
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  assert.ok(uid && gid, 'the system has no user "nobody" to run the client as');
  return { uid: Number(uid), gid: Number(gid) };
}

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'start-as-user.ts');

/** Starts the installed client as `user` in a process of its own; answers what it reports. */
function startAs(user: { uid: number; gid: number }, root: string, data: string, tmp: string): Promise<{ execDir: string; shown: boolean; errorLog: string }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', import.meta.resolve('tsx'), FIXTURE, root, data], {
      uid: user.uid, gid: user.gid, cwd: tmp, env: { ...process.env, HOME: tmp, TMPDIR: tmp },
      timeout: 60_000 * WAIT_SLACK, killSignal: 'SIGKILL',
    }, (err, stdout, stderr) => {
      if (err) reject(new Error(`the client as uid ${user.uid} failed: ${err.message}\n${stderr}`));
      else resolve(JSON.parse(stdout.trim().split('\n').at(-1)!));
    });
  });
}

describe('the start-up copy run by a user who may not write a target', () => {
  // Permissions are really checked only for a user other than root: the client runs as one (see clientUser).
  const user = clientUser();
  const protectedTargets: Array<{ name: string; owner: { uid: number; gid: number } | 'root'; mode: number }> = [
    { name: 'a write-protected file of the user', owner: user, mode: 0o444 },
    ...(user.uid !== process.getuid!() ? [{ name: 'a file of another user', owner: 'root' as const, mode: 0o644 }] : []),
  ];
  for (const target of protectedTargets) {
    it(`${target.name} is left alone, the copy ends there, the failure is logged and the window is shown`, async (t) => {
      const base = tempDir('velkin-copy-as-user-');
      t.after(() => fs.rmSync(base, { recursive: true, force: true }));
      fs.chmodSync(base, 0o755);
      const root = path.join(base, 'root');
      const data = dataFolder({ 'a.dll': 'new a', 'b.dll': 'new b', 'c.dll': 'new c', 'd.dll': 'new d', 'e.dll': 'new e' });
      t.after(() => fs.rmSync(path.dirname(data), { recursive: true, force: true }));
      fs.mkdirSync(root);
      // The client's own temporary files (its log folder, the loader's cache) go here, not into its root folder.
      const tmp = path.join(base, 'tmp');
      fs.mkdirSync(tmp);
      const order = fs.readdirSync(path.join(data, 'locker'));
      // The protected one is in the middle of the order the copy takes the entries in.
      const guarded = order[2]!;
      const file = path.join(root, guarded);
      fs.writeFileSync(file, 'the file in place');
      // The folders are the client user's, so only the file's own permission stands in the way.
      for (const p of [path.dirname(data), data, path.join(data, 'locker'), ...order.map((n) => path.join(data, 'locker', n)),
        path.join(data, 'culva_tesk.json'), root, tmp]) {
        fs.chownSync(p, user.uid, user.gid);
      }
      fs.chmodSync(path.dirname(data), 0o755);
      const owner = target.owner === 'root' ? { uid: 0, gid: 0 } : target.owner;
      fs.chownSync(file, owner.uid, owner.gid);
      fs.chmodSync(file, target.mode);

      const report = await startAs(user, root, data, tmp);
      assert.equal(report.execDir, root);
      assert.equal(report.shown, true, 'the window was not shown');
      assert.match(report.errorLog, new RegExp(`门锁文件复制失败.*门锁文件 ${guarded.replace('.', '\\.')} 复制失败`));
      // Left alone: its content, its mode and its owner as they were, and no temporary file beside it.
      assert.equal(fs.readFileSync(file, 'utf8'), 'the file in place');
      const stat = fs.statSync(file);
      assert.equal(stat.mode & 0o777, target.mode);
      assert.deepEqual([stat.uid, stat.gid], [owner.uid, owner.gid]);
      // Entries before it copied, those after it not.
      const there = fs.readdirSync(root).filter((n) => n !== guarded).sort();
      assert.deepEqual(there, order.slice(0, 2).sort());
      for (const n of order.slice(0, 2)) assert.equal(fs.readFileSync(path.join(root, n), 'utf8'), `new ${n[0]}`);
    });
  }
});
