/*
 * Checks which add-ons the start-up routine creates, in what order, and that the main process
 * keeps answering after a failure. Most tests pass in small add-on classes whose `create()`
 * records that it ran, then compare the record once the application has started.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { AddonBase } from '../../platform/framework/index';
import { startTestApp } from '../support/app';
import { addons } from '../../main/parts';

test('the start-up routine starts tray, launch-URL and update add-ons in order; a failing create ends it', async (t) => {
  const started: string[] = [];
  // The name is recorded before the throw, so an add-on that fails still shows up in `started`.
  const make = (name: string, fail = false) => class extends AddonBase {
    create() {
      started.push(name);
      if (fail) throw new Error(`${name} cannot start`);
    }
  };
  // The listing order differs from the start order on purpose: `autoUpdater` stands first here,
  // yet `tray` starts first. `awaken` then throws, so `autoUpdater` is not reached and the record
  // ends at two names.
  const a = await startTestApp({
    def: { addons: { autoUpdater: make('autoUpdater'), awaken: make('awaken', true), tray: make('tray'), javaServer: make('javaServer') } },
  });
  t.after(a.cleanup);
  assert.deepEqual(started, ['tray', 'awaken']);
  // The main process goes on: the window still answers its pages.
  assert.deepEqual(await a.main.webContents.page.request('getEnv', {}), { success: true, isPackaged: false });
});

test('an add-on switched off in the configuration is not loaded and not started', async (t) => {
  const started: string[] = [];
  class JavaServer extends AddonBase { create() { started.push('javaServer'); } }
  class Tray extends AddonBase { create() { started.push('tray'); } }
  const a = await startTestApp({ def: { addons: { javaServer: JavaServer, tray: Tray } } });
  t.after(a.cleanup);
  assert.equal(a.fw.addon('javaServer'), undefined, 'addons.javaServer.enable is false');
  assert.ok(a.fw.addon('tray'));
  assert.deepEqual(started, ['tray']);
});

test('an uncaught error does not end the main process while exception.mainExit is false', async (t) => {
  const a = await startTestApp();
  t.after(a.cleanup);
  assert.equal(a.fw.config.get('exception.mainExit'), false);
  // The framework's handler is installed beside the test runner's own; call it as the process would.
  const handlers = process.listeners('uncaughtException');
  // Listeners are kept in the order they were added, so the last one is the framework's only while
  // nothing registers after it.
  const ours = handlers[handlers.length - 1]!;
  ours(new Error('stray failure'), 'uncaughtException');
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(await a.main.webContents.page.request('getEnv', {}), { success: true, isPackaged: false });
});

test('the add-ons are started before the main page loads, so the page finds them ready', async (t) => {
  const { MemoryShell } = await import('../../platform/shell/memory/index');
  const shell = new MemoryShell();
  // Starting at -1 separates "create never ran" from "create ran before any page load", which
  // gives 0.
  let pageLoadsAtCreate = -1;
  class Updater extends AddonBase { create() { pageLoadsAtCreate = shell.callsOf('loadURL').length; } }
  const a = await startTestApp({ shell, def: { addons: { autoUpdater: Updater } } });
  t.after(a.cleanup);
  assert.equal(pageLoadsAtCreate, 0);
  assert.equal(shell.callsOf('loadURL').length, 1);
});

test('each add-on of the part list reports its name as "[class " + its class name + "]"', () => {
  for (const [name, Addon] of Object.entries(addons)) {
    assert.equal(String(new Addon()), `[class ${Addon.name}]`, name);
  }
});
