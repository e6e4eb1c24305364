/**
 * The checks of an address a page asks a window, view or print to open: an "html" page must be a file
 * of the application's folder, a "web" page an http(s) address. The os and hardware controllers both
 * judge their requests by these.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app as shellApp, httpOrigin, isInsideFolder } from '../platform/shell/index';

/**
 * The file an "html" request names, checked as the browser will open it: decoded, normalised and with
 * links resolved, it must lie inside the application folder. A query or fragment is kept.
 */
export function htmlAddress(text: string, what = '窗口页面', folder = shellApp.getAppPath()): string {
  const cut = text.search(/[?#]/);
  const pathPart = cut < 0 ? text : text.slice(0, cut);
  const rest = cut < 0 ? '' : text.slice(cut);
  let decoded: string;
  try { decoded = decodeURIComponent(pathPart); } catch { throw new Error(`${what}地址无效: ${text}`); }
  if (decoded.includes('\0')) throw new Error(`${what}地址无效: ${text}`);
  const root = path.resolve(folder);
  const file = path.join(root, decoded);
  if (!isInsideFolder(file, root)) throw new Error(`${what}不在应用目录内: ${text}`);
  let real = file;
  try { real = fs.realpathSync(file); } catch {}
  return pathToFileURL(real).href + rest;
}

/** Only web addresses open as "web": a file, inline document or script address is refused. */
export function webAddress(text: string, what = '窗口'): string {
  let u: URL;
  try { u = new URL(text); } catch { throw new Error(`${what}地址无效: ${text}`); }
  if (!httpOrigin(u.href)) throw new Error(`${what}地址只能是 http:// 或 https:// 网址: ${text}`);
  return u.href;
}

