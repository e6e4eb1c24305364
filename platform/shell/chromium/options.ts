/**
 * The `chromium` backend's options and how each is settled when not given: from the environment
 * (VELKIN_HEADLESS, VELKIN_PACKAGED, VELKIN_APPLICATIONS_DIR), the application's package.json and the
 * desktop's usual folders.
 */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import type { Log } from './ipc';

export interface ChromiumShellOptions {
  /** Chromium executable. Default: VELKIN_CHROMIUM, else `chromium` (or `chromium-browser`) on PATH. */
  executablePath?: string;
  /** Default: headed when DISPLAY is set, else headless; VELKIN_HEADLESS "1"/"0" forces. */
  headless?: boolean;
  /** Chromium profile folder. Default: a fresh temporary folder, removed at quit. */
  userDataDir?: string;
  /** The installed flag. Default: VELKIN_PACKAGED=1. */
  packaged?: boolean;
  /** Extra Chromium switches. */
  args?: string[];
  /** Application folder (`app.getAppPath()`). Default: the working folder. */
  appPath?: string;
  /** Folder of desktop entries for scheme handlers. Default: VELKIN_APPLICATIONS_DIR, else ~/.local/share/applications. */
  applicationsDir?: string;
  /** mimeapps.list naming default handlers. Default: beside the applications folder's config, ~/.config/mimeapps.list. */
  mimeappsList?: string;
  /** Folder of the single-instance lock. Default: a per-user folder in the temporary folder. */
  lockDir?: string;
  /** Whether quit and exit end this process (true for the client, false in tests). */
  ownsProcess?: boolean;
  /** Where the backend's own messages go. Default: standard error for warnings and errors. */
  log?: Log;
  /** The page shown instead of a document whose certificate failed. Default: public/html/cert-error.html of the application folder. */
  certErrorPage?: string;
  /** What the first window's title bar says before its page is in. */
  title?: string;
  /** How long the print browser (headed only) stays without a print page before it ends. Default: a minute. */
  printBrowserIdleMs?: number;
}

export function envFlag(name: string): boolean | undefined {
  const v = process.env[name];
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  return undefined;
}

export function readPackage(appPath: string): { name: string; version: string } {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8'));
    return { name: String(pkg.name ?? 'velkin'), version: String(pkg.version ?? '0.0.0') };
  } catch {
    return { name: 'velkin', version: '0.0.0' };
  }
}

export const defaultLog: Log = (level, ...parts) => {
  if (level === 'info' && process.env.VELKIN_SHELL_DEBUG !== '1') return;
  process.stderr.write(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ') + '\n');
};

/** Where the application's lock, desktop entries and mimeapps.list are, as the options or the desktop name them. */
export function appPlaces(options: ChromiumShellOptions, appName: string): { applicationsDir: string; mimeappsList: string; lockDir: string } {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  const configHome = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return {
    applicationsDir: options.applicationsDir ?? process.env.VELKIN_APPLICATIONS_DIR ?? path.join(dataHome, 'applications'),
    mimeappsList: options.mimeappsList ?? (options.applicationsDir || process.env.VELKIN_APPLICATIONS_DIR
      ? path.join(options.applicationsDir ?? process.env.VELKIN_APPLICATIONS_DIR!, 'mimeapps.list')
      : path.join(configHome, 'mimeapps.list')),
    lockDir: options.lockDir ?? path.join(os.tmpdir(), `${appName}-${uid}`),
  };
}
