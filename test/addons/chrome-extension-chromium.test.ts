/** The browser-extension add-on against the real Chromium backend (headless). */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromeExtensionAddon } from '../../main/addon/chromeExtension/index';
import { definition, HOME } from '../../main/program';
import { defineApplication, flushLogs } from '../../platform/framework/index';
import { installBackend } from '../../platform/shell/index';
import { inPage, startServer, startShell, waitFor } from '../shell-chromium/helpers';
import { tempDir } from '../support/app';

const CONTENT_SCRIPT = `document.documentElement.setAttribute('data-velkin-ext', location.protocol);`;

function writeExtension(dir: string, manifest: Record<string, unknown>): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
  fs.writeFileSync(path.join(dir, 'mark.js'), CONTENT_SCRIPT);
}

test('a loaded extension\'s content script acts in the client\'s pages; a broken first one is logged and the second loads', async (t) => {
  const home = tempDir('velkin-ext-chromium-');
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const { shell, stop } = await startShell({ appPath: home });
  t.after(stop);
  installBackend(shell);
  const fw = defineApplication(definition({ argv: [], dataDir: path.join(home, 'data'), logDir: path.join(home, 'logs'), consoleLog: false }));
  t.after(flushLogs);
  const infos: string[] = [];
  const info = fw.logger.info.bind(fw.logger);
  fw.logger.info = (...args: unknown[]) => { infos.push(args.map(String).join(' ')); info(...args); };

  const addon = new ChromeExtensionAddon();
  const dir = addon.getDirectory();
  assert.equal(dir, path.join(home, 'build', 'extraResources', 'chromeExtension'));
  fs.mkdirSync(path.join(dir, 'first'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'second'), { recursive: true });
  const [broken, good] = fs.readdirSync(dir);
  // The browser itself refuses a manifest without a version.
  writeExtension(path.join(dir, broken!), { manifest_version: 3, name: 'broken' });
  writeExtension(path.join(dir, good!), {
    manifest_version: 3, name: 'marker', version: '1.0',
    content_scripts: [{ matches: ['<all_urls>'], js: ['mark.js'], run_at: 'document_start' }],
  });

  await addon.create();
  const error = infos.find((l) => l.startsWith(`[addon:chromeExtension] load extension error extensionId:${broken}, errorInfo:`));
  assert.ok(error, 'the broken extension is logged');
  assert.match(error!, /version/i);
  assert.deepEqual(shell.session.defaultSession.getAllExtensions().map((e) => [e.name, e.path]), [['marker', path.join(dir, good!)]]);

  // The client's own file page and an outside page both get the content script.
  const server = await startServer({ '/page': () => ({ body: '<!doctype html><title>p</title><p>x</p>' }) });
  t.after(server.close);
  const win = new shell.BrowserWindow({ show: false, webPreferences: { bridge: false } });
  t.after(() => win.destroy());
  const pages: Array<[string, string]> = [
    [pathToFileURL(path.join(HOME, 'public', 'html', 'loading.html')).href, 'file:'],
    [`${server.url}/page`, 'http:'],
  ];
  for (const [url, protocol] of pages) {
    await win.loadURL(url);
    const mark = await waitFor(() => inPage<string | null>(win, `document.documentElement.getAttribute('data-velkin-ext')`), 10_000, `the content script on ${url}`);
    assert.equal(mark, protocol);
  }
});

test('the Chromium session refuses a folder without a manifest and a load without file access', async (t) => {
  const home = tempDir('velkin-ext-chromium-');
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const { shell, stop } = await startShell({ appPath: home });
  t.after(stop);
  const { defaultSession } = shell.session;
  await assert.rejects(defaultSession.loadExtension(path.join(home, 'none'), { allowFileAccess: true }), /manifest\.json/);
  writeExtension(path.join(home, 'ok'), { manifest_version: 3, name: 'ok', version: '1.0' });
  await assert.rejects(defaultSession.loadExtension(path.join(home, 'ok')), /allowFileAccess/);
  const ext = await defaultSession.loadExtension(path.join(home, 'ok'), { allowFileAccess: true });
  assert.match(ext.id, /^[a-p]{32}$/);
  assert.equal(ext.version, '1.0');
});
