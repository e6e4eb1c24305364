/**
 * The work behind the framework controller's sample operations: folders and files that a caller names
 * are checked against the folder they must stay in before anything is opened, started or written.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorText, getApp } from '../../platform/framework/index';
import { app as shellApp, isInsideFolder } from '../../platform/shell/index';
import { openWithSystem } from '../service/os';

export type { SendMsgRequest } from '../../common/index';

/** How the sample operations sign their log lines. */
const WHO = '[class FrameworkController]';

/**
 * Opens the well-known folder whose shell name is the record's `id`; false without one. A name the
 * shell does not know fails with the shell's error. A name that leads to a file (the program itself)
 * is refused: opening a file would run it.
 */
export function openWellKnownFolder(record: unknown): boolean {
  const id = record && typeof record === 'object' ? (record as { id?: unknown }).id : undefined;
  if (id === undefined || id === null || id === '') return false;
  const folder = shellApp.getPath(String(id) as Parameters<typeof shellApp.getPath>[0]);
  let stat: fs.Stats | undefined;
  try { stat = fs.statSync(folder); } catch {}
  if (stat && !stat.isDirectory()) throw new Error(`"${String(id)}" 不是文件夹`);
  openWithSystem(folder, WHO);
  return true;
}

function isProgram(file: string, stat: fs.Stats): boolean {
  if (process.platform === 'win32') return /\.(exe|com)$/i.test(file);
  return (stat.mode & 0o111) !== 0;
}

/**
 * Starts a file of the extra-resources folder: a program as a process of its own with no arguments,
 * never through a command interpreter; any other file with the program the system associates with it.
 */
export function startExtraResource(name: unknown): boolean {
  if (typeof name !== 'string' || name === '') return false;
  const fw = getApp();
  const root = fw.folders.extraResources;
  const softwarePath = path.join(root, name);
  fw.logger.info('[openSoftware] softwarePath:', softwarePath);
  if (name.includes('\0') || path.isAbsolute(name) || path.win32.isAbsolute(name)) return false;
  // Checked with links resolved: a link inside the folder may lead anywhere.
  if (!isInsideFolder(softwarePath, root)) return false;
  let stat: fs.Stats;
  try { stat = fs.statSync(softwarePath); } catch { return false; }
  if (!stat.isFile()) return false;
  if (isProgram(softwarePath, stat)) {
    // The answer does not wait for the start, so its failure, at once or once the process was made, is logged.
    const notStarted = (err: unknown) => fw.coreLogger.warn(`${WHO} ${softwarePath} not started:`, errorText(err));
    try {
      const child = spawn(softwarePath, [], { cwd: path.dirname(softwarePath), detached: true, stdio: 'ignore', shell: false, windowsHide: false });
      child.on('error', notStarted);
      child.unref();
    } catch (err) {
      notStarted(err);
    }
  } else {
    openWithSystem(softwarePath, WHO);
  }
  return true;
}

function isLogFileName(name: string): boolean {
  const lc = getApp().config.get<Record<string, unknown>>('logger') ?? {};
  return ['appLogName', 'coreLogName', 'errorLogName'].some((k) => {
    const own = typeof lc[k] === 'string' ? (lc[k] as string) : '';
    if (!own) return false;
    const ext = path.extname(own);
    const stem = own.slice(0, own.length - ext.length);
    // Daily rotation keeps older days as "<stem>.<yyyy-MM-dd><ext>".
    return name === own || (name.startsWith(stem + '.') && name.endsWith(ext));
  });
}

/**
 * Copies an uploaded temporary file into the log folder under the last component of the client's file
 * name, and answers the copy's path. Names that would leave the folder, or overwrite the client's own
 * logs, are refused.
 */
export function copyIntoLogFolder(tempFile: string, clientName: string): string {
  const logDir = getApp().folders.log;
  const last = String(clientName ?? '').split(/[\\/]/).pop() ?? '';
  if (!last || last === '.' || last === '..' || last.includes('\0')) throw new Error(`上传文件名无效：${String(clientName)}`);
  if (isLogFileName(last)) throw new Error(`上传文件名与日志文件重名：${last}`);
  fs.mkdirSync(logDir, { recursive: true });
  const target = path.join(logDir, last);
  if (!isInsideFolder(target, logDir)) throw new Error(`上传文件名无效：${String(clientName)}`);
  fs.copyFileSync(tempFile, target);
  return target;
}
