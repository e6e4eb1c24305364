/**
 * The program as the desktop's handler of a URL scheme: a desktop entry of its own, named the
 * default in the mimeapps.list.
 */
import fs from 'node:fs';
import path from 'node:path';
import type * as T from '../types';
import type { Log } from './ipc';

export interface SchemeHandlerEnv {
  name: string;
  /** Folder of desktop entries. */
  applicationsDir: string;
  /** The mimeapps.list that names default handlers. */
  mimeappsList: string;
  log: Log;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** Quotes one argument of a desktop entry's Exec line. */
function execArg(a: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(a)) return a.replace(/%/g, '%%');
  return '"' + a.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%') + '"';
}

export function schemeHandler(env: SchemeHandlerEnv): Pick<T.App, 'setAsDefaultProtocolClient' | 'isDefaultProtocolClient'> {
  const entryName = (protocol: string) => `${env.name}-${protocol.toLowerCase()}-handler.desktop`;
  return {
    setAsDefaultProtocolClient(protocol, execPath, args) {
      if (!SCHEME.test(String(protocol))) return false;
      const exe = execPath ?? process.execPath;
      // The program runs on Node whether installed or not: the entry names Node, its loaders and the script.
      const argv = args ?? (execPath ? [] : [...process.execArgv, path.resolve(process.argv[1] ?? '')]);
      const entry = [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${env.name}`,
        `Exec=${[exe, ...argv].map(execArg).join(' ')} %u`,
        'Terminal=false',
        'NoDisplay=true',
        `MimeType=x-scheme-handler/${protocol.toLowerCase()};`,
        '',
      ].join('\n');
      try {
        fs.mkdirSync(env.applicationsDir, { recursive: true });
        fs.writeFileSync(path.join(env.applicationsDir, entryName(protocol)), entry);
        setMimeDefault(env.mimeappsList, `x-scheme-handler/${protocol.toLowerCase()}`, entryName(protocol));
        return true;
      } catch (err) {
        env.log('warn', '[shell] scheme handler not registered:', (err as Error).message);
        return false;
      }
    },
    isDefaultProtocolClient(protocol) {
      if (!SCHEME.test(String(protocol))) return false;
      try {
        const text = fs.readFileSync(env.mimeappsList, 'utf8');
        return new RegExp(`^x-scheme-handler/${protocol.toLowerCase().replace(/[.+]/g, '\\$&')}=${entryName(protocol).replace(/\./g, '\\.')}`, 'm').test(text);
      } catch {
        return false;
      }
    },
  };
}

/** Sets one key of the [Default Applications] group of a mimeapps.list, keeping the rest. */
export function setMimeDefault(file: string, mime: string, entry: string): void {
  let text = '';
  try { text = fs.readFileSync(file, 'utf8'); } catch {}
  const lines = text ? text.split('\n') : [];
  let start = lines.findIndex((l) => l.trim() === '[Default Applications]');
  if (start < 0) {
    if (lines.length && lines[lines.length - 1] !== '') lines.push('');
    lines.push('[Default Applications]');
    start = lines.length - 1;
  }
  let end = lines.findIndex((l, i) => i > start && /^\[.*\]\s*$/.test(l));
  if (end < 0) end = lines.length;
  const at = lines.findIndex((l, i) => i > start && i < end && l.startsWith(`${mime}=`));
  if (at >= 0) lines[at] = `${mime}=${entry};`;
  else {
    let insert = end;
    while (insert > start + 1 && lines[insert - 1] === '') insert--;
    lines.splice(insert, 0, `${mime}=${entry};`);
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, lines.join('\n').replace(/\n*$/, '\n'));
  fs.renameSync(tmp, file);
}
