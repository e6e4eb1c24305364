/**
 * A private X desktop for the tests that need a second display: Xvfb with two logical monitors (a
 * built-in eDP-1 on the left, an external HDMI-1 on the right, set with xrandr), a session bus and
 * openbox, so full-screen windows have a window manager to honour them. Everything it starts ends with
 * `stop` and, whatever happens to the hooks, with the test process.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { missingPrograms, needPrograms } from '../../support/needs';

export const DESKTOP_TOOLS = ['Xvfb', 'openbox', 'xrandr', 'xprop', 'dbus-daemon'];
export const missingDesktopTools = (): string[] => missingPrograms(DESKTOP_TOOLS);
/** The `skip` option of tests that need the private desktop and the other programs named. */
export const needDesktop = (...programs: string[]): string | undefined => needPrograms(...DESKTOP_TOOLS, ...programs);

/** Bounds of the external monitor. */
export const EXTERNAL = { x: 1920, y: 0, width: 1920, height: 1080 };

export interface Desktop { display: string; stop(): void }

export async function startDesktop(): Promise<Desktop> {
  const procs: ChildProcess[] = [];
  const saved = { DISPLAY: process.env.DISPLAY, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, NO_AT_BRIDGE: process.env.NO_AT_BRIDGE };
  const killAll = () => { for (const p of procs.reverse()) { try { p.kill('SIGKILL'); } catch {} } procs.length = 0; };
  process.on('exit', killAll);
  const firstLine = (p: ChildProcess, what: string) => new Promise<string>((resolve, reject) => {
    p.stdout!.once('data', (d) => resolve(String(d).trim().split('\n')[0]!));
    p.once('exit', () => reject(new Error(`${what} did not start`)));
  });
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '3840x1080x24', '-noreset', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    procs.push(xvfb);
    process.env.DISPLAY = `:${await firstLine(xvfb, 'Xvfb')}`;
    const x = (args: string[]) => execFileSync('xrandr', args, { encoding: 'utf8', env: process.env });
    x(['--setmonitor', 'eDP-1', '1920/344x1080/193+0+0', 'screen']);
    x(['--setmonitor', 'HDMI-1', '1920/510x1080/287+1920+0', 'none']);
    process.env.NO_AT_BRIDGE = '1';
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    procs.push(bus);
    process.env.DBUS_SESSION_BUS_ADDRESS = await firstLine(bus, 'dbus-daemon');
    const wm = spawn('openbox', [], { stdio: 'ignore', env: process.env });
    procs.push(wm);
    // openbox has taken the screen once the root window names its window manager.
    const end = Date.now() + 10_000;
    for (;;) {
      let props = '';
      try { props = execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8', env: process.env }); } catch {}
      if (/window id/.test(props)) break;
      if (Date.now() > end) throw new Error('openbox did not take the screen');
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (err) {
    killAll();
    throw err;
  }
  return {
    display: process.env.DISPLAY!,
    stop: () => {
      killAll();
      for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    },
  };
}
