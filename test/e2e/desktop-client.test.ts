/**
 * The real client on Chromium on a private desktop: the setup page's "系统目录" opens the data folder in
 * the file manager, the tray host's "显示" brings the main window back maximised, a later start hands
 * its launch URL over, and closing the main window quits the whole client, customer mirror included.
 * The file manager is a stand-in `xdg-open` on PATH that writes down what it was asked to open.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { needDesktop, startDesktop, type Desktop } from './support/desktop';
import { pageOf, startClient, tempHome, until, type Client } from './support/client';
import { startTrayHost, dbus } from '../desktop/support/bus';
import { ITEM_PATH, MENU_PATH } from '../../platform/shell/chromium/tray';
import type { ChromiumWebContents } from '../../platform/shell/chromium/window';

const FIXTURE_CLIENT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'shell-chromium', 'fixtures', 'client.ts');
describe('the client on a desktop', { skip: needDesktop() }, () => {
  let desktop: Desktop;
  let home: string;
  let client: Client;
  let opened: string;
  let tray: Awaited<ReturnType<typeof startTrayHost>>;
  const savedPath = process.env.PATH;

  before(async () => {
    desktop = await startDesktop();
    home = tempHome('velkin-desktop-client-');
    const bin = path.join(home, 'bin');
    opened = path.join(home, 'opened.txt');
    fs.mkdirSync(bin);
    // Appends one line per call, so a folder opened twice would show as two lines. The execute
    // bits are needed for the script to be found and run through PATH.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    tray = await startTrayHost(process.env.DBUS_SESSION_BUS_ADDRESS!);
    client = await startClient({ home, packaged: true, headless: false, settings: { VELKIN_BACKEND_URL: 'http://127.0.0.1:9' } });
  });

  // The `?.` and the check on `home` cover a `before` that failed half-way. The client goes first,
  // while its bus and its display are still there. After a full run it has already quit by now, so
  // `quit()` is also called on a client that has ended.
  after(async () => {
    await client?.quit();
    tray?.stop();
    desktop?.stop();
    process.env.PATH = savedPath;
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  /** The main window's state as the window manager has it. */
  async function state(): Promise<string | undefined> {
    const wc = client.main.webContents as unknown as ChromiumWebContents;
    // `side` and `targetId` belong to the Chromium implementation, hence the cast. The DevTools
    // protocol finds the window from the page's target, then reads that window's bounds.
    const s = wc.side!.session;
    const { windowId } = await s.send('Browser.getWindowForTarget', { targetId: wc.targetId });
    return (await s.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  }

  test('"系统目录" on the setup page opens the data folder', async () => {
    await client.setup.sideTab.click();
    const lines = await until(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n') : undefined), 'the folder opening');
    assert.deepEqual(lines, [client.fw.folders.data]);
  });

  test('"显示" in the tray host\'s menu brings a minimised main window back maximised', async () => {
    // An empty array is truthy and would end the wait at once, so it is turned into `undefined`.
    const [name] = await until(() => (tray.items.length ? tray.items : undefined), 'the tray icon');
    const item = await tray.bus.getProxyObject(name!, ITEM_PATH);
    // `ToolTip` is a structure of icon name, icon pixels, title and text, so index 2 is the title.
    const tip = await item.getInterface('org.freedesktop.DBus.Properties').Get('org.kde.StatusNotifierItem', 'ToolTip');
    assert.equal(tip.value[2], '餐饮系统');
    const menu = (await tray.bus.getProxyObject(name!, MENU_PATH)).getInterface('com.canonical.dbusmenu');
    // Asks for the root entry 0 at unlimited depth (-1) with its properties. The layout is a
    // triple of id, properties and children, and each child comes wrapped in a variant.
    const [, layout] = await menu.GetLayout(0, -1, []);
    const entries = (layout[2] as dbus.Variant[]).map((v) => v.value as [number, Record<string, dbus.Variant>]);
    assert.deepEqual(entries.map(([, p]) => p.label!.value), ['显示', '退出']);

    client.main.minimize();
    // The click waits until the minimise has taken effect; otherwise a maximised state from before
    // it could pass for the result.
    await until(async () => (await state()) === 'minimized', 'the minimised window');
    await menu.Event(entries[0]![0], 'clicked', new dbus.Variant('i', 0), 0);
    await until(async () => (await state()) === 'maximized', 'the maximised window');
    assert.equal(client.main.isVisible(), true);
  });

  test('the client is the desktop\'s handler of "velkin:" addresses', () => {
    // Two files work together here: the entry declares the scheme and takes the address as `%u`,
    // and `mimeapps.list` maps the scheme to that entry.
    const entry = fs.readFileSync(path.join(home, 'applications', 'velkin-velkin-handler.desktop'), 'utf8');
    assert.match(entry, /^MimeType=x-scheme-handler\/velkin;$/m);
    assert.match(entry, /^Exec=.* %u$/m);
    assert.match(fs.readFileSync(path.join(home, 'applications', 'mimeapps.list'), 'utf8'), /^x-scheme-handler\/velkin=velkin-velkin-handler\.desktop;$/m);
  });

  test('a later start hands its launch URL to the running client, which logs it and brings a minimised main window back', async () => {
    // The running client has to hold the lock, or the later start would be the first instance and
    // hand nothing over.
    assert.equal(client.shell.app.requestSingleInstanceLock(), true);
    client.main.minimize();
    await until(async () => (await state()) === 'minimized', 'the minimised window');
    // `LOCK_DIR` leads the second process to the lock held here, while it gets a profile folder of
    // its own.
    const later = spawn(process.execPath, ['--import', 'tsx', FIXTURE_CLIENT, 'lock', 'velkin://order/7?table=12'], {
      env: { ...process.env, LOCK_DIR: path.join(home, 'lock'), MARK_DIR: home, PROFILE_DIR: path.join(home, 'later-profile') },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let said = '';
    later.stdout!.on('data', (d) => { said += String(d); });
    await new Promise((resolve) => later.once('exit', resolve));
    assert.equal(said.trim(), 'second');
    const logs = () => fs.readdirSync(path.join(home, 'logs')).map((f) => fs.readFileSync(path.join(home, 'logs', f), 'utf8')).join('\n');
    const line = await until(() => logs().split('\n').find((l) => l.includes('awakeUrlInfo:')), 'the launch URL in the log');
    // The JSON starts at the first brace, after the log line's prefix. The address splits into
    // host `order`, path `/7` with its slash, and parameters `table=12` without the question mark.
    assert.deepEqual(JSON.parse(line.slice(line.indexOf('{'))), { urlStr: 'velkin://order/7?table=12', urlHost: 'order', urlPath: '/7', urlParams: 'table=12' });
    // Unlike the tray's "显示", which must maximise, any known state but minimised will do here.
    await until(async () => { const now = await state(); return now !== undefined && now !== 'minimized'; }, 'the main window restored');
    assert.equal(client.main.isFocused(), true);
  });

  test('closing the main window quits the client, customer mirror included', async () => {
    const id = await client.page.evaluate(() => (window as unknown as { electron: { ipcRenderer: { invoke(c: string, a: unknown): Promise<number> } } })
      .electron.ipcRenderer.invoke('controller.os.createWindow', { type: 'web', content: 'http://127.0.0.1:9/#/customer', windowName: 'customer', windowTitle: '', isFullScreen: 2 }));
    assert.equal(typeof id, 'number');
    // The mirror is fetched while the client runs, so that its end can be checked on this object
    // after the quit.
    const mirror = await until(() => client.fw.getWindow('customer'), 'the mirror window');
    // The person closes the window with its frame's button: the page goes away.
    await pageOf(client.main).close();
    await until(() => client.hasQuit(), 'the quit');
    assert.equal(mirror.isDestroyed(), true);
    assert.deepEqual(client.shell.BrowserWindow.getAllWindows(), []);
  });
});
