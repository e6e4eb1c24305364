/**
 * Which documents the shell trusts: the program's own pages (files under the application folder, less
 * those the program names as needing no bridge) and the http(s) origins the program names. Only
 * trusted documents get the page-side bridge, and servers that pages may reach from a browser accept
 * only these origins. Shared by both backends.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

let appFolder: string | undefined;
/** Own pages (files, or folders of them) that get no bridge: they need none. */
let withoutBridge: string[] = [];
const origins = new Set<string>();
type TrustListener = () => void | Promise<unknown>;
const listeners = new Set<TrustListener>();
let applying: Promise<unknown> = Promise.resolve();

/** Tells every listener (the windows, which carry the rules into each new document) of a change. */
function changed(): void {
  const runs: Promise<unknown>[] = [];
  for (const l of listeners) {
    try { runs.push(Promise.resolve(l()).catch(() => {})); } catch {}
  }
  applying = Promise.all(runs);
}

/** The href prefixes of the files under a folder, as named and with links resolved. */
function folderHrefs(folder: string): string[] {
  const hrefs = [path.resolve(folder), realOrSelf(folder)].map((p) => {
    const href = pathToFileURL(p).href;
    return href.endsWith('/') ? href : href + '/';
  });
  return [...new Set(hrefs)];
}

/** The origin of an http(s) address, or undefined for any other scheme or an address that does not parse. */
export function httpOrigin(address: string): string | undefined {
  let u: URL;
  try { u = new URL(address); } catch { return undefined; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  return u.origin;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Whether an address is fit to carry a secret: verified TLS, or plain HTTP that stays on this machine's loopback. */
export function isHttpsOrLoopback(u: URL): boolean {
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname));
}

/** The href (or, for a folder, the href prefix) of a path, as named and with links resolved. */
function pathHrefs(p: string): string[] {
  let folder = false;
  try { folder = fs.statSync(p).isDirectory(); } catch {}
  if (folder) return folderHrefs(p);
  return [...new Set([path.resolve(p), realOrSelf(p)].map((x) => pathToFileURL(x).href))];
}

function realOrSelf(p: string): string {
  try { return fs.realpathSync(p); } catch { return path.resolve(p); }
}

/**
 * The path with its links resolved as far as it exists; the part that does not exist (yet) follows as
 * named. A file still to be made is then judged by the folder it would be made in.
 */
function realAsFarAsItExists(p: string): string {
  const full = path.resolve(p);
  const rest: string[] = [];
  for (let head = full; ; head = path.dirname(head)) {
    try { return path.join(fs.realpathSync(head), ...rest); } catch {}
    if (path.dirname(head) === head) return full;
    rest.unshift(path.basename(head));
  }
}

/** Whether a file path, after decoding, normalising and resolving links, lies inside `folder`. */
export function isInsideFolder(filePath: string, folder: string): boolean {
  const root = realOrSelf(folder);
  const target = realAsFarAsItExists(filePath);
  const rel = path.relative(root, target);
  return rel === '' || (!!rel && !rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The local path a file address names (query and fragment aside), or undefined for anything else. */
function ownFilePath(address: string): string | undefined {
  let u: URL;
  try { u = new URL(address); } catch { return undefined; }
  if (u.protocol !== 'file:' || u.host) return undefined;
  u.search = '';
  u.hash = '';
  try { return fileURLToPath(u); } catch { return undefined; }
}

export const bridgeTrust = {
  /** The folder whose files are the program's own pages. */
  setAppFolder(folder: string): void { appFolder = folder; changed(); },
  appFolder(): string | undefined { return appFolder; },
  /** Replaces the program-given origins; entries that are not http(s) addresses are ignored. */
  setOrigins(list: Iterable<string>): void {
    origins.clear();
    for (const o of list) { const origin = httpOrigin(o); if (origin) origins.add(origin); }
    changed();
  },
  addOrigin(address: string): boolean {
    const origin = httpOrigin(address);
    if (!origin) return false;
    if (!origins.has(origin)) { origins.add(origin); changed(); }
    return true;
  },
  origins(): string[] { return [...origins]; },
  /** Replaces the own pages (files, or folders of them) that get no bridge. */
  setPagesWithoutBridge(list: Iterable<string>): void {
    withoutBridge = [...list].map((p) => path.resolve(p));
    changed();
  },
  pagesWithoutBridge(): string[] { return [...withoutBridge]; },
  /**
   * The rules as a document can apply them to its own address before any of its scripts run: the
   * origins, the href prefixes of the application folder's files (none while there is no folder), and
   * the hrefs of the own pages without the bridge (a folder's end in "/", a file's are whole).
   */
  rules(): { origins: string[]; files: string[]; plain: string[] } {
    return {
      origins: [...origins],
      files: appFolder ? folderHrefs(appFolder) : [],
      plain: withoutBridge.flatMap((p) => pathHrefs(p)),
    };
  },
  /** Calls `listener` after every change; answers the function that stops it. */
  onChange(listener: TrustListener): () => void {
    listeners.add(listener);
    return () => { listeners.delete(listener); };
  },
  /** Settles once every open window carries the latest change into its next document. */
  applied(): Promise<void> { return applying.then(() => {}); },
  /** An http(s) origin (as a browser sends it in an Origin header) that the program named. */
  isTrustedOrigin(origin: string): boolean {
    const o = httpOrigin(origin);
    return !!o && o === origin.replace(/\/$/, '') && origins.has(o);
  },
  /** A file address inside the application folder (links resolved), whether or not its page gets the bridge. */
  isOwnFile(address: string): boolean {
    const file = ownFilePath(address);
    return !!file && !!appFolder && isInsideFolder(file, appFolder);
  },
  /** A document address the bridge may be put into. */
  isTrustedUrl(address: string): boolean {
    let u: URL;
    try { u = new URL(address); } catch { return false; }
    if (u.protocol === 'file:') {
      const file = ownFilePath(u.href);
      if (!file || !appFolder || !isInsideFolder(file, appFolder)) return false;
      return !withoutBridge.some((p) => isInsideFolder(file, p));
    }
    const origin = httpOrigin(u.href);
    return !!origin && origins.has(origin);
  },
};

/**
 * Whether a presented secret is the expected one, compared in time that does not depend on where (or
 * whether in length) they differ.
 */
export function sameSecret(presented: string, expected: string): boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();
  return crypto.timingSafeEqual(digest(presented), digest(expected));
}
