/** An application on the memory shell with the update add-on and a recording update client. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineApplication, type FrameworkApp } from '../../platform/framework/index';
import { installBackend } from '../../platform/shell/index';
import { MemoryShell, type MemoryBrowserWindow } from '../../platform/shell/memory/index';
import { UpdateClient, type InstallPlan } from '../../platform/updater/index';
import { AutoUpdaterAddon, useUpdateClient } from '../../main/addon/autoUpdater/index';
import { FrameworkController } from '../../main/controller/framework';
import { pollUntil } from '../support/wait';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function tempDir(prefix = 'velkin-updater-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A self-signed certificate for 127.0.0.1, valid for a day: "key.pem" and "cert.pem" in `dir`. */
export function selfSignedCert(dir: string): { key: Buffer; cert: Buffer; certFile: string } {
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
  const certFile = path.join(dir, 'cert.pem');
  return { key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(certFile), certFile };
}

export interface UpdaterConf {
  enable?: boolean;
  windows?: boolean;
  macOS?: boolean;
  linux?: boolean;
  options?: { provider: string; url: string };
  force?: boolean;
}

export interface UpdaterHarness {
  fw: FrameworkApp;
  shell: MemoryShell;
  main: MemoryBrowserWindow;
  addon: AutoUpdaterAddon;
  client: UpdateClient;
  downloadDir: string;
  /** Every status record pushed on "app.updater", parsed, in order. */
  statuses: Array<Record<string, any>>;
  /** The raw texts pushed on "app.updater". */
  texts: string[];
  /** One shared order of what happened: "status:N", "launch", "quit". */
  sequence: string[];
  launched: InstallPlan[];
  errorLines: string[];
  cleanup(): void;
}

/** Builds the application without creating the add-on: the test calls `addon.create()` itself. */
export function updaterHarness(conf: UpdaterConf): UpdaterHarness {
  const dir = tempDir();
  const shell = new MemoryShell({ home: dir });
  installBackend(shell);
  const fw = defineApplication({
    home: ROOT,
    argv: [],
    dataDir: path.join(dir, 'data'),
    logDir: path.join(dir, 'logs'),
    consoleLog: false,
    config: {
      defaults: () => ({
        addons: {
          autoUpdater: {
            enable: true, windows: true, macOS: false, linux: false, force: false,
            ...conf,
            options: { provider: 'generic', url: '', ...conf.options },
          },
        },
      }),
    },
    controllers: { framework: FrameworkController },
    addons: { autoUpdater: AutoUpdaterAddon },
  });
  const errorLines: string[] = [];
  const logError = fw.logger.error.bind(fw.logger);
  fw.logger.error = (...args: unknown[]) => { errorLines.push(args.map(String).join(' ')); logError(...args); };
  fw.loadAddons();
  fw.loadControllers();
  const main = fw.createMainWindow() as unknown as MemoryBrowserWindow;

  const sequence: string[] = [];
  const launched: InstallPlan[] = [];
  const downloadDir = path.join(dir, 'download');
  // The client runs from an AppImage, so a Linux update can be installed.
  const appImagePath = path.join(dir, 'velkin.AppImage');
  fs.writeFileSync(appImagePath, '#!/bin/sh\n', { mode: 0o755 });
  const client = new UpdateClient({
    currentVersion: fw.info.appVersion,
    quit: () => shell.app.quit(),
    downloadDir,
    appImagePath,
    launcher: (plan) => { launched.push(plan); sequence.push('launch'); },
  });
  useUpdateClient(client);
  shell.app.on('before-quit', () => sequence.push('quit'));

  const statuses: Array<Record<string, any>> = [];
  const texts: string[] = [];
  main.webContents.page.on('app.updater', (_event: unknown, text: string) => {
    texts.push(text);
    const record = JSON.parse(text);
    statuses.push(record);
    sequence.push(`status:${record.status}`);
  });

  return {
    fw, shell, main, client, downloadDir, statuses, texts, sequence, launched, errorLines,
    addon: fw.addon('autoUpdater')!,
    cleanup: () => {
      useUpdateClient(undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function waitFor(what: string, pred: () => boolean, ms = 5000): Promise<void> {
  await pollUntil(pred, what, ms);
}

export function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
