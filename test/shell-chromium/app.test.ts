/**
 * The application object in whole processes: relaunch with the same command line, the single-instance
 * lock handing a later start's arguments over, quitting on a signal and on a browser that died, the
 * scheme handler's desktop entry, and the well-known folders.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createChromiumShell } from '../../platform/shell/chromium/index';
import { FIXTURES, waitFor } from './helpers';

/**
 * Watches the application object from outside: a fixture client runs as a separate process, and
 * the tests read its output lines, its exit code and the files it leaves in a marks folder. Where
 * no whole process is needed, a shell is created inside the test process with ownsProcess false.
 * Lock, profile and marks folders are made fresh for the tests that use them, so a lock is
 * contested where two starts are given the same folder on purpose. Waits on processes have a time
 * limit, so a client that hangs fails its test.
 */
const CLIENT = path.join(FIXTURES, 'client.ts');

const made: string[] = [];
/**
 * Adds a random suffix to the name, so repeated calls give different folders, and notes each one
 * for removal after the last test.
 */
function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velkin-${name}-`));
  made.push(dir);
  return dir;
}
after(() => { for (const d of made) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * The lists fill while the process runs, so a test can poll them. The exit code is null when a
 * signal ended the process.
 */
interface Client { child: ChildProcess; out: string[]; err: string[]; exited: Promise<number | null> }

/**
 * Runs the client with the current Node program, loading its TypeScript through tsx. The given
 * variables override inherited ones. Output is split into lines with empty ones dropped, and the
 * exit promise is made straight away so that an early end is not missed. Should the test process
 * exit first, a client still running is killed.
 */
function startClient(args: string[], env: Record<string, string>): Client {
  const child = spawn(process.execPath, ['--import', 'tsx', CLIENT, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const err: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (d: string) => out.push(...d.split('\n').filter(Boolean)));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => err.push(...d.split('\n').filter(Boolean)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  process.on('exit', () => { if (child.exitCode === null) child.kill('SIGKILL'); });
  return { child, out, err, exited };
}

/** Processes whose command line names this profile folder: the client's browsers. */
function browsersOf(profile: string): number[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  // Takes the number at the start of a matching line: "  812 chromium --user-data-dir=/tmp/p"
  // gives 812. Helper processes carrying the same switch count too.
  return out.split('\n').filter((l) => l.includes(`--user-data-dir=${profile}`)).map((l) => Number(l.trim().split(/\s+/)[0]));
}

/** A process that is gone, or only a zombie nobody has reaped yet (a container's first process may not). */
function ended(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the program name, which stands in parentheses and may itself
    // contain spaces or parentheses. Searching for the last one handles that: "812 (a b) Z 1"
    // leaves "Z 1", a zombie.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    // No readable stat file means the process is gone.
    return true;
  }
}

/**
 * Settles as the given promise does, or rejects after ms milliseconds. It stops nothing: the
 * process waited for keeps running after a timeout. A timer firing after the promise has settled
 * has no effect on the result.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms))]);
}

describe('relaunch', () => {
  it('starts the program again with this run\'s command line once it has ended', async () => {
    const marks = tempDir('marks');
    const c = startClient(['relaunch', '--env=prod', 'velkin://open?x=1'], { MARK_DIR: marks, LOCK_DIR: tempDir('lock') });
    assert.equal(await within(c.exited, 20_000, 'first run ends'), 0);
    // The second run is not a child of this test, so its mark file is the one sign of it, and also
    // gives the process id used below.
    const second = await waitFor(() => fs.existsSync(path.join(marks, 'run-2.json')) && JSON.parse(fs.readFileSync(path.join(marks, 'run-2.json'), 'utf8')), 20_000, 'second run');
    const first = JSON.parse(fs.readFileSync(path.join(marks, 'run-1.json'), 'utf8'));
    assert.deepEqual(second.argv, first.argv);
    // The options for Node itself must be repeated too, since without the tsx import the client's
    // TypeScript would not be loaded the same way.
    assert.deepEqual(second.execArgv, first.execArgv);
    assert.notEqual(second.pid, first.pid);
    // The second run quits by itself; wait until it is gone so nothing outlives the test.
    await waitFor(() => ended(second.pid), 20_000, 'second run ends');
  });
});

describe('single instance', () => {
  it('a later start gets no lock and hands its arguments to the running one', async () => {
    const marks = tempDir('marks');
    // Both starts get the same lock folder, which is what makes them compete.
    const env = { MARK_DIR: marks, LOCK_DIR: tempDir('lock') };
    const first = startClient(['lock'], env);
    // The second start has to wait until the first holds the lock, or either of them could win it.
    await waitFor(() => first.out.includes('first'), 15_000, 'first instance');
    const second = startClient(['lock', 'velkin://order?id=9'], env);
    assert.equal(await within(second.exited, 15_000, 'second start ends'), 0);
    assert.ok(second.out.includes('second'));
    assert.equal(await within(first.exited, 15_000, 'first instance quits'), 0);
    const got = JSON.parse(fs.readFileSync(path.join(marks, 'second.json'), 'utf8'));
    assert.equal(got.argv.at(-1), 'velkin://order?id=9');
    // The client is spawned without a folder of its own, so it runs in the test's, and that is the
    // folder it must hand over.
    assert.equal(got.cwd, process.cwd());
  });

  it('a lock left by a process that is gone is taken over', async () => {
    const lockDir = tempDir('lock');
    // A process id above the highest that Linux gives out, so no running process can own this
    // lock.
    fs.writeFileSync(path.join(lockDir, 'velkin.lock'), '999999999');
    const c = startClient(['lock'], { MARK_DIR: tempDir('marks'), LOCK_DIR: lockDir });
    await waitFor(() => c.out.includes('first'), 15_000, 'lock taken');
    c.child.kill('SIGTERM');
    await within(c.exited, 15_000, 'client ends');
  });
});

describe('single instance, two starts at once', () => {
  it('a lock file another start has made but not yet written is not taken over', () => {
    const lockDir = tempDir('lock');
    const lockFile = path.join(lockDir, 'velkin.lock');
    fs.writeFileSync(lockFile, '');
    // The other start: it writes its process id a moment later and keeps running.
    const other = spawn('sh', ['-c', `sleep 0.1; printf '%s' $$ > '${lockFile}'; exec sleep 20`], { stdio: 'ignore' });
    try {
      const shell = createChromiumShell({ ownsProcess: false, headless: true, lockDir });
      // This call is synchronous, so it must itself wait out the time in which the file is still
      // empty. Judging the empty file at once would take the lock from a live process.
      assert.equal(shell.app.requestSingleInstanceLock(), false);
      assert.equal(fs.readFileSync(lockFile, 'utf8'), String(other.pid));
      // The start that got no lock leaves its arguments as one JSON file for the holder to pick
      // up.
      assert.equal(fs.readdirSync(path.join(lockDir, 'velkin.args')).filter((n) => n.endsWith('.json')).length, 1);
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('an empty lock file that stays empty is left over from a start that ended, and is taken over', () => {
    const lockDir = tempDir('lock');
    fs.writeFileSync(path.join(lockDir, 'velkin.lock'), '');
    const shell = createChromiumShell({ ownsProcess: false, headless: true, lockDir });
    assert.equal(shell.app.requestSingleInstanceLock(), true);
    // Taking over means writing this process's id where the file was empty.
    assert.equal(fs.readFileSync(path.join(lockDir, 'velkin.lock'), 'utf8'), String(process.pid));
    // With ownsProcess false this must leave the test process running, as more tests follow.
    shell.app.exit(0);
  });
});

describe('nothing outlives the client', () => {
  it('SIGTERM quits through the quit sequence and ends the browser', async () => {
    const profile = tempDir('profile');
    const c = startClient(['stay'], { MARK_DIR: tempDir('marks'), PROFILE_DIR: profile, LOCK_DIR: tempDir('lock') });
    await waitFor(() => c.out.includes('ready'), 20_000, 'client ready');
    // Shows that the search does find the browser; otherwise finding none at the end would prove
    // nothing.
    assert.ok(browsersOf(profile).length > 0, 'browser running');
    c.child.kill('SIGTERM');
    await within(c.exited, 15_000, 'client ends');
    // This line shows that the signal led through the quit events and did not just end the
    // process.
    assert.ok(c.out.includes('before-quit'));
    await waitFor(() => browsersOf(profile).length === 0, 5000, 'browser gone');
  });

  it('a browser that dies is reported and the client quits cleanly', async () => {
    const profile = tempDir('profile');
    const c = startClient(['stay'], { MARK_DIR: tempDir('marks'), PROFILE_DIR: profile, LOCK_DIR: tempDir('lock') });
    await waitFor(() => c.out.includes('ready'), 20_000, 'client ready');
    // Chromium marks its helper processes with a --type= switch. The process without one is the
    // main browser, whose death takes the whole browser down.
    const browser = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n')
      .find((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes('--type='));
    assert.ok(browser, 'browser process found');
    process.kill(Number(browser.trim().split(/\s+/)[0]), 'SIGKILL');
    // Losing the browser still has to end in exit code 0, with the reason on the error output.
    assert.equal(await within(c.exited, 15_000, 'client ends'), 0);
    assert.ok(c.err.some((l) => l.includes('Chromium 已意外退出')), c.err.join('\n'));
    await waitFor(() => browsersOf(profile).length === 0, 5000, 'no browser left');
  });
});

describe('start failures', () => {
  it('a Chromium that is not there makes whenReady reject with a clear reason', async () => {
    const shell = createChromiumShell({ ownsProcess: false, headless: true, executablePath: '/nonexistent/chromium', log: () => {} });
    await assert.rejects(shell.app.whenReady(), /找不到 Chromium：\/nonexistent\/chromium（请安装 chromium，或用 VELKIN_CHROMIUM 指定其路径）/);
    assert.equal(shell.app.isReady(), false);
  });
});

describe('scheme handler and folders', () => {
  it('registers the scheme as a desktop entry and as the default handler, keeping other entries', () => {
    const apps = tempDir('apps');
    // The file starts with two sections, so the checks can tell whether the new line lands in the
    // first and whether both old entries survive.
    fs.writeFileSync(path.join(apps, 'mimeapps.list'), '[Default Applications]\ntext/html=browser.desktop;\n\n[Added Associations]\nimage/png=viewer.desktop;\n');
    const shell = createChromiumShell({ ownsProcess: false, applicationsDir: apps, headless: true });
    assert.equal(shell.app.isDefaultProtocolClient('velkin'), false);
    assert.equal(shell.app.setAsDefaultProtocolClient('velkin', '/opt/velkin/velkin', ['--env=prod']), true);
    assert.equal(shell.app.isDefaultProtocolClient('velkin'), true);
    const entry = fs.readFileSync(path.join(apps, 'velkin-velkin-handler.desktop'), 'utf8');
    // In a desktop entry, %u is where the opened address is put, after the fixed arguments.
    assert.match(entry, /^Exec=\/opt\/velkin\/velkin --env=prod %u$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/velkin;$/m);
    const list = fs.readFileSync(path.join(apps, 'mimeapps.list'), 'utf8');
    // The new line must stand directly after the section's last entry, before the blank line;
    // further down it would belong to the next section.
    assert.match(list, /\[Default Applications\]\ntext\/html=browser\.desktop;\nx-scheme-handler\/velkin=velkin-velkin-handler\.desktop;\n/);
    assert.match(list, /\[Added Associations\]\nimage\/png=viewer\.desktop;/);
  });

  it('refuses a scheme that could change the entry\'s name or content', () => {
    const apps = tempDir('apps');
    const shell = createChromiumShell({ ownsProcess: false, applicationsDir: apps, headless: true });
    // The scheme becomes part of a file name and of the entry's text: "../evil" would point
    // outside the folder, and a line break would add an Exec line. Each is answered with false,
    // not an exception.
    for (const bad of ['../evil', 'a b', 'x\nExec=rm', '']) assert.equal(shell.app.setAsDefaultProtocolClient(bad), false, JSON.stringify(bad));
    // The refusal has to come before anything is written, so the folder stays empty.
    assert.deepEqual(fs.readdirSync(apps), []);
  });

  it('names the well-known folders and the installed flag', () => {
    const saved = process.env.VELKIN_PACKAGED;
    process.env.VELKIN_PACKAGED = '1';
    try {
      const shell = createChromiumShell({ ownsProcess: false, headless: true });
      assert.equal(shell.app.isPackaged, true);
      assert.equal(shell.app.getPath('home'), os.homedir());
      assert.equal(shell.app.getPath('temp'), os.tmpdir());
      assert.equal(path.basename(shell.app.getPath('userData')), 'velkin');
      assert.equal(shell.app.getPath('logs'), path.join(shell.app.getPath('userData'), 'logs'));
      for (const name of ['desktop', 'documents', 'downloads', 'pictures'] as const) assert.ok(path.isAbsolute(shell.app.getPath(name)), name);
      // The variable still says installed here, so this shows that an explicit packaged option
      // takes precedence over it.
      assert.equal(createChromiumShell({ ownsProcess: false, headless: true, packaged: false }).app.isPackaged, false);
    } finally {
      // Restores the variable even after a failed check, since other shells made in this process
      // would read it.
      if (saved === undefined) delete process.env.VELKIN_PACKAGED; else process.env.VELKIN_PACKAGED = saved;
    }
  });
});
