/**
 * Desktop facilities from the desktop's own standard tools: displays from xrandr, notifications from the
 * freedesktop notification service, dialogs from zenity, opening files and addresses with xdg-open.
 * Where a tool or service is missing the facility says so (as Electron does), never by throwing at start.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type * as T from '../types';
import { busAddress } from './dbus';
import type { Log } from './ipc';
import { knownXWindow, xWindowOf } from './x-window';

/**
 * Passed to each factory below. The factories look at hasDisplay and at the PATH when a facility
 * is used, not when it is made, so making them starts no process and fails on no missing tool.
 */
export interface DesktopEnv {
  hasDisplay: boolean;
  log: Log;
  /** Child processes we start; all are ended with the client. */
  children: Set<ChildProcess>;
}

/**
 * Searches the PATH directories in order, as a shell would, and answers the first file this
 * process may execute. Empty PATH entries are skipped, so the current directory is not searched
 * through them. Nothing is cached, so a tool installed while the client runs is found at the next
 * call.
 */
function which(cmd: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, cmd);
    try { fs.accessSync(p, fs.constants.X_OK); return p; } catch {}
  }
  return undefined;
}
export { which };

function track(env: DesktopEnv, child: ChildProcess): ChildProcess {
  env.children.add(child);
  child.on('exit', () => env.children.delete(child));
  // A child that could not be started reports error and may never report exit, so both take it out
  // of the set. The listener is also needed because an error event nobody listens to is thrown.
  child.on('error', () => env.children.delete(child));
  return child;
}

// ---- screen ----

const HEADLESS_DISPLAY: T.Display = {
  id: 1, label: 'default', internal: true, scaleFactor: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

/** Names of outputs built into a computer (laptop panels). */
const INTERNAL_OUTPUT = /^(eDP|LVDS|DSI|DPI)\b|^(eDP|LVDS|DSI)-?\d/i;

/**
 * Turns the text of `xrandr --listmonitors` into displays. The sample line below gives id 1 (index
 * 0 plus one), label eDP-1, 1920 by 1080 at 0,0, marked primary by its star; the numbers after the
 * slashes are dropped. Lines of another shape, such as the heading, are skipped, so unusable text
 * gives an empty list.
 */
export function parseMonitors(text: string): T.Display[] {
  const out: T.Display[] = [];
  // " 0: +*eDP-1 1920/344x1080/193+0+0  eDP-1"
  const re = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/;
  for (const line of text.split('\n')) {
    const m = re.exec(line);
    if (!m) continue;
    const name = m[3]!;
    const bounds = { x: Number(m[6]), y: Number(m[7]), width: Number(m[4]), height: Number(m[5]) };
    out.push({
      id: Number(m[1]) + 1, label: name, internal: INTERNAL_OUTPUT.test(name), scaleFactor: 1,
      bounds, workArea: { ...bounds }, ...(m[2] ? { primary: true } : {}),
    } as T.Display);
  }
  // The primary monitor comes first, as the desktop lists its main display first.
  out.sort((a, b) => Number(!!(b as { primary?: boolean }).primary) - Number(!!(a as { primary?: boolean }).primary));
  // The primary mark served only the sort and is taken off before callers see the displays. The
  // sort is stable, so the other monitors keep xrandr's order.
  return out.map((d) => { const { primary: _p, ...rest } = d as T.Display & { primary?: boolean }; return rest; });
}

export function makeScreen(env: DesktopEnv): T.Screen {
  const screen = new EventEmitter() as EventEmitter & T.Screen;
  // One reading serves for a second, since each one runs xrandr and blocks until it ends. Callers
  // get clones, so changing an answer cannot alter the cached list.
  let cache: { at: number; displays: T.Display[] } | undefined;
  const read = (): T.Display[] => {
    if (!env.hasDisplay || !which('xrandr')) return [structuredClone(HEADLESS_DISPLAY)];
    if (cache && Date.now() - cache.at < 1000) return structuredClone(cache.displays);
    let displays: T.Display[] = [];
    try {
      displays = parseMonitors(execFileSync('xrandr', ['--listmonitors'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] }));
    } catch {}
    // A failed, timed out or unreadable xrandr run counts as the single default display. That
    // answer is cached too, so a failing tool is not run again within the second, and the list is
    // never empty, which getPrimaryDisplay relies on when it takes the first entry.
    if (!displays.length) displays = [structuredClone(HEADLESS_DISPLAY)];
    cache = { at: Date.now(), displays };
    return structuredClone(displays);
  };
  screen.getAllDisplays = read;
  screen.getPrimaryDisplay = () => read()[0]!;
  screen.getCursorScreenPoint = () => {
    if (env.hasDisplay && which('xdotool')) {
      try {
        const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { encoding: 'utf8', timeout: 2000 });
        const x = /X=(-?\d+)/.exec(out)?.[1];
        const y = /Y=(-?\d+)/.exec(out)?.[1];
        // x and y are still text here, so a pointer at 0 passes the test: "0" is truthy where the
        // number 0 would not be.
        if (x && y) return { x: Number(x), y: Number(y) };
      } catch {}
    }
    return { x: 0, y: 0 };
  };
  return screen;
}

// ---- notifications ----

function notificationService(): boolean {
  // Both tools are required: notify-send shows a notification, gdbus asks the bus about the
  // service. The questions run synchronously with a limit of two seconds each, which is why
  // isSupported keeps the answer for a while.
  if (!busAddress('session') || !which('gdbus') || !which('notify-send')) return false;
  const ask = (method: string, arg?: string) => {
    const args = ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', `org.freedesktop.DBus.${method}`];
    if (arg) args.push(arg);
    const r = spawnSync('gdbus', args, { encoding: 'utf8', timeout: 2000 });
    return r.status === 0 ? r.stdout : '';
  };
  // A service that is not running still counts when the bus can start it on demand. The second
  // question is asked only if the first did not say yes, and the quotes in its match keep a longer
  // name with the same beginning from passing.
  return ask('NameHasOwner', 'org.freedesktop.Notifications').includes('true') ||
    ask('ListActivatableNames').includes("'org.freedesktop.Notifications'");
}

export function makeNotification(env: DesktopEnv): T.NotificationStatic {
  let supported: { at: number; value: boolean } | undefined;
  // Asked on every show, so the answer is held for five seconds; a service that appears or goes
  // away is noticed after that.
  const isSupported = () => {
    if (!supported || Date.now() - supported.at > 5000) supported = { at: Date.now(), value: notificationService() };
    return supported.value;
  };
  class ChromiumNotification extends EventEmitter implements T.Notification {
    title: string;
    body: string;
    private child?: ChildProcess;
    private serverId?: string;
    constructor(readonly options: T.NotificationConstructorOptions = {}) {
      super();
      this.title = options.title ?? '';
      this.body = options.body ?? '';
    }
    show(): void {
      if (!isSupported()) { env.log('warn', '[shell] no notification service: notification not shown'); return; }
      // notify-send needs a summary, so a body without a title moves up into its place and is not
      // repeated below. With title '' and body 'Done', the summary is 'Done' and no body argument
      // is passed.
      const summary = this.title || this.body || ' ';
      const body = this.title ? this.body : '';
      // With --wait the process lives as long as its notification, so its output carries the id
      // and the pressed actions, and its exit stands for the close event.
      const args = ['--app-name=velkin', '--print-id', '--wait', '--action=default=打开'];
      if (this.options.urgency) args.push(`--urgency=${this.options.urgency}`);
      if (this.options.timeoutType === 'never') args.push('--expire-time=0');
      if (this.options.icon) args.push(`--icon=${this.options.icon}`);
      args.push(this.options.silent ? '--hint=boolean:suppress-sound:true' : '--hint=string:sound-name:message-new-instant');
      // Everything after the double dash is text, so a title that begins with a dash is not read
      // as an option.
      args.push('--', summary);
      if (body) args.push(body);
      // notify-send writes the notification's id through a buffered stream; stdbuf lets it out at once.
      const lineBuffered = !!which('stdbuf');
      const child = track(env, lineBuffered
        ? spawn('stdbuf', ['-oL', 'notify-send', ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
        : spawn('notify-send', args, { stdio: ['ignore', 'pipe', 'pipe'] }));
      this.child = child;
      // Without stdbuf the id may sit in the buffer until the process ends, so show is reported
      // when the process starts. With stdbuf it waits for the id line, and is emitted once either
      // way.
      if (!lineBuffered) child.once('spawn', () => this.emit('show', {}));
      let out = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (d: string) => {
        // A chunk may end in the middle of a line, so the unfinished tail stays in out for the
        // next one. Chunks "4", "2\ndef" and "ault\n" give the lines "42" and then "default".
        out += d;
        const lines = out.split('\n');
        out = lines.pop() ?? '';
        for (const line of lines.map((l) => l.trim()).filter(Boolean)) {
          // Only the first numeric line is the id; a later one falls through and is reported as an
          // action.
          if (this.serverId === undefined && /^\d+$/.test(line)) { this.serverId = line; if (lineBuffered) this.emit('show', {}); continue; }
          if (line === 'default') this.emit('click', {});
          else this.emit('action', {}, line);
        }
      });
      child.on('error', (err) => env.log('warn', '[shell] notification failed:', err.message));
      child.on('exit', () => { this.child = undefined; this.emit('close', {}); });
    }
    close(): void {
      // With a known id the service itself is asked to close the notification. Before the id has
      // been read, or without gdbus, the waiting notify-send is ended instead.
      if (this.serverId && which('gdbus')) {
        track(env, spawn('gdbus', ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications',
          '--method', 'org.freedesktop.Notifications.CloseNotification', this.serverId], { stdio: 'ignore' }));
      } else {
        this.child?.kill();
      }
    }
    static isSupported(): boolean { return isSupported(); }
  }
  return ChromiumNotification as unknown as T.NotificationStatic;
}

// ---- global shortcuts, bound to the client's focused window ----

export function normalizeAccelerator(acc: string): string {
  // Gives every spelling of a shortcut one form, with modifiers in fixed order:
  // "shift+cmdorctrl+p" becomes "Ctrl+Shift+P" and "f5" becomes "F5". If several keys are named,
  // the last one wins. Modifiers alone leave a trailing plus, as in "Ctrl+", which register
  // refuses.
  const parts = String(acc).split('+').map((p) => p.trim()).filter(Boolean);
  const mods = new Set<string>();
  let key = '';
  for (const p of parts) {
    const l = p.toLowerCase();
    if (['ctrl', 'control', 'commandorcontrol', 'cmdorctrl', 'command', 'cmd'].includes(l)) mods.add('Ctrl');
    else if (['alt', 'option', 'altgr'].includes(l)) mods.add('Alt');
    else if (l === 'shift') mods.add('Shift');
    else if (['super', 'meta'].includes(l)) mods.add('Super');
    else key = p.length === 1 ? p.toUpperCase() : p[0]!.toUpperCase() + p.slice(1);
  }
  const order = ['Ctrl', 'Alt', 'Shift', 'Super'].filter((m) => mods.has(m));
  return [...order, key].join('+');
}

/**
 * Holds the callbacks under normalized accelerators. It binds no keys itself: changed is called
 * after the map is altered, so a listener reads the new set from registered, and run is called
 * when a key is pressed.
 */
export class FocusBoundShortcuts implements T.GlobalShortcut {
  readonly registered = new Map<string, () => void>();
  constructor(private readonly changed: () => void, private readonly log: Log) {}
  register(accelerator: string, callback: () => void): boolean {
    const key = normalizeAccelerator(accelerator);
    if (!key || key.endsWith('+') || this.registered.has(key)) return false;
    this.registered.set(key, callback);
    this.changed();
    return true;
  }
  isRegistered(accelerator: string): boolean { return this.registered.has(normalizeAccelerator(accelerator)); }
  /**
   * The listener is told only when something was removed, while unregisterAll tells it even if the
   * map was already empty.
   */
  unregister(accelerator: string): void { if (this.registered.delete(normalizeAccelerator(accelerator))) this.changed(); }
  unregisterAll(): void { this.registered.clear(); this.changed(); }
  /**
   * Expects a key exactly as it stands in registered and does not normalize it again. An unknown
   * key is ignored, and a callback that throws is logged so that the error does not reach the
   * caller.
   */
  run(accelerator: string): void {
    const cb = this.registered.get(accelerator);
    if (!cb) return;
    try { cb(); } catch (err) { this.log('error', '[shell] shortcut failed:', (err as Error).message); }
  }
}

// ---- dialogs ----

function zenityArgs(options: T.MessageBoxOptions): { args: string[]; buttons: string[] } {
  const buttons = options.buttons?.length ? options.buttons : ['确定'];
  // Only the question box has a second button, so two or more buttons override the requested type.
  const kind = buttons.length > 1 ? 'question' : options.type === 'error' ? 'error' : options.type === 'warning' ? 'warning' : 'info';
  const text = [options.message, options.detail].filter(Boolean).join('\n\n');
  const args = [`--${kind}`, '--no-markup', `--title=${options.title ?? ''}`, `--text=${text}`];
  if (buttons.length === 1) args.push(`--ok-label=${buttons[0]}`);
  else {
    // The first two buttons take zenity's OK and Cancel places and are told apart by exit status;
    // the others are extra buttons, told apart by the label zenity prints. messageResponse depends
    // on this order.
    args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`);
    for (const b of buttons.slice(2)) args.push(`--extra-button=${b}`);
  }
  return { args, buttons };
}

/** What zenity writes when it could not reach the display: no box was shown, so no button was pressed. */
const NO_DISPLAY = /cannot open display/i;

/** Whether zenity ran and showed its box, as opposed to failing before anyone saw it. */
function boxShown(status: number | null, stderr: string): boolean {
  // The status is null when a signal ended zenity, and the callers below pass -1 when it could not
  // be started.
  return status !== null && status >= 0 && !NO_DISPLAY.test(stderr);
}

function messageResponse(options: T.MessageBoxOptions, buttons: string[], status: number | null, stdout: string, stderr: string): number {
  // A box that never appeared answers no button at all, not the one a dismissal counts as.
  if (!boxShown(status, stderr)) return -1;
  // The printed label is looked at before the status, because an extra button also ends with
  // status 1. With Save, Discard and Cancel, pressing Cancel prints "Cancel" and answers 2; by
  // status alone it would answer 1.
  const pressed = stdout.trim();
  if (pressed) { const i = buttons.indexOf(pressed); if (i >= 0) return i; }
  if (status === 0) return 0;
  if (status === 1 && buttons.length > 1) return 1;
  // Reached when a one-button box is dismissed, or on a status other than 0 and 1, such as a
  // timeout. Without a cancelId this is button 1 if there is one, otherwise 0.
  return options.cancelId ?? (buttons.length > 1 ? 1 : 0);
}

function fileArgs(options: T.OpenDialogOptions): string[] {
  const props = new Set(options.properties ?? ['openFile']);
  // Chosen paths are separated by newlines because the dialogs below split the output on them;
  // zenity's own separator is a vertical bar.
  const args = ['--file-selection', '--separator=\n'];
  if (options.title) args.push(`--title=${options.title}`);
  if (props.has('openDirectory')) args.push('--directory');
  if (props.has('multiSelections')) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const f of options.filters ?? []) {
    // A filter named Images with png and jpg becomes "Images | *.png *.jpg". The lone star stays
    // as it is, since "*.*" would leave out names without a dot.
    const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    args.push(`--file-filter=${f.name} | ${globs}`);
  }
  return args;
}

/**
 * A box asked for by a window is modal to it: the window manager keeps it over that window (found by
 * its X id) and the window waits for it. Without a window the box belongs to no window.
 */
function belongTo(args: string[], win: T.BrowserWindow | undefined, xid: number | undefined): string[] {
  if (!win) return args;
  // When the X id is not known the box is still modal, just not attached to a particular window.
  return [...args, '--modal', ...(xid !== undefined ? [`--attach=${xid}`] : [])];
}

export function makeDialog(env: DesktopEnv): T.Dialog {
  // Answers the reason no dialog can be shown, or empty text when one can. It is worked out at
  // each call, and the same text goes into the log.
  const missing = () => (!env.hasDisplay ? 'no display (DISPLAY is not set)' : !which('zenity') ? 'zenity is not installed' : '');
  const can = () => !missing();
  const unavailable = (what: string, why = missing()) => env.log('warn', `[shell] no dialog on this desktop (${why}): ${what} not shown`);
  const runAsync = (args: string[]) => new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = track(env, spawn('zenity', args, { stdio: ['ignore', 'pipe', 'pipe'] }));
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => { stdout += d; });
    child.stderr!.setEncoding('utf8');
    // Text is no longer kept once 4096 characters are reached, but the pipe is still read, as a
    // full one would stall zenity.
    child.stderr!.on('data', (d: string) => { if (stderr.length < 4096) stderr += d; });
    child.on('error', (err) => resolve({ status: -1, stdout: '', stderr: err.message }));
    // The close event comes after the output streams have ended, whereas exit may come while text
    // is still on its way. If error came first, the promise is already settled and this does
    // nothing.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
  const answered = (options: T.MessageBoxOptions, buttons: string[], r: { status: number | null; stdout: string; stderr: string }) => {
    const response = messageResponse(options, buttons, r.status, r.stdout, r.stderr);
    if (response < 0) unavailable('message box', r.stderr.trim().split('\n').pop() || `zenity ended with ${r.status}`);
    return response;
  };
  return {
    async showMessageBox(w, options) {
      if (!can()) { unavailable('message box'); return { response: -1 }; }
      const { args, buttons } = zenityArgs(options);
      return { response: answered(options, buttons, await runAsync(belongTo(args, w, await xWindowOf(w)))) };
    },
    showMessageBoxSync(w, options) {
      if (!can()) { unavailable('message box'); return -1; }
      const { args, buttons } = zenityArgs(options);
      // A synchronous call cannot wait for the window's X id to be looked up, so it uses the one
      // already known, if any; showMessageBox awaits the lookup.
      const r = spawnSync('zenity', belongTo(args, w, knownXWindow(w)), { encoding: 'utf8' });
      // If zenity could not be started, the outputs may be absent and the status becomes -1, so
      // the answer is -1 and the error's message is logged as the reason.
      return answered(options, buttons, { status: r.error ? -1 : r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? r.error?.message ?? '' });
    },
    showErrorBox(title, content) {
      if (!can()) { env.log('error', `[shell] ${title}: ${content}`); return; }
      spawnSync('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${content}`], { stdio: 'ignore' });
    },
    async showOpenDialog(w, options) {
      if (!can()) { unavailable('file chooser'); return { canceled: true, filePaths: [] }; }
      const r = await runAsync(belongTo(fileArgs(options), w, await xWindowOf(w)));
      // A status other than 0 counts as cancelled whatever was printed. The filter drops the empty
      // piece after the final newline.
      const paths = r.status === 0 ? r.stdout.split('\n').filter(Boolean) : [];
      return { canceled: paths.length === 0, filePaths: paths };
    },
    showOpenDialogSync(w, options) {
      if (!can()) { unavailable('file chooser'); return undefined; }
      const r = spawnSync('zenity', belongTo(fileArgs(options), w, knownXWindow(w)), { encoding: 'utf8' });
      const paths = r.status === 0 ? (r.stdout ?? '').split('\n').filter(Boolean) : [];
      return paths.length ? paths : undefined;
    },
  };
}

// ---- opening files and addresses ----

export function makeDesktopShell(env: DesktopEnv): T.DesktopShell {
  // Answers empty text once xdg-open has been launched, or the reason it was not. It does not wait
  // for the outcome: the child is detached and unreferenced, so it does not keep this process
  // running.
  const open = (target: string): string => {
    if (!which('xdg-open')) return '没有 xdg-open，无法打开';
    const child = track(env, spawn('xdg-open', [target], { stdio: 'ignore', detached: true }));
    child.unref();
    return '';
  };
  return {
    async openPath(p) {
      const full = path.resolve(String(p));
      // xdg-open's exit code tells nothing on every desktop; the path itself is checked here.
      if (!fs.existsSync(full)) return `路径不存在：${full}`;
      return open(full);
    },
    async openExternal(url) {
      let parsed: URL;
      // Only an absolute address parses, so plain text or a relative path is refused. The
      // normalized form is passed on, and it begins with a scheme, so xdg-open cannot read it as
      // an option.
      try { parsed = new URL(String(url)); } catch { throw new Error(`无效的地址：${url}`); }
      const err = open(parsed.href);
      if (err) throw new Error(err);
    },
    showItemInFolder(p) {
      const full = path.resolve(String(p));
      // A folder is opened itself; for a file, or a path that does not exist, the folder above it
      // is opened. No item is selected, and a missing xdg-open goes unreported here.
      open(fs.existsSync(full) && fs.statSync(full).isDirectory() ? full : path.dirname(full));
    },
  };
}

// ---- the menu ----

export function makeMenu(): T.MenuStatic {
  // The template's entries become the menu's items unchanged, the same array and not a copy.
  return {
    buildFromTemplate: (template) => ({ items: template }),
    // App windows show no menu bar; the menu is kept for the program.
    setApplicationMenu: () => {},
  };
}
