/**
 * What the shell trusts with the page-side bridge, as this program fills it: its own pages (the files
 * of the application folder, less the pages that need no bridge), and the web cashier's origin. At
 * start that origin comes from the settings (a development run's cashier and setup page; the
 * remote-mode page when remote mode is on); an installed build learns the store's domain at the
 * hand-off, from the setup page, through an operation that only the setup page may call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getApp, type FrameworkApp } from '../platform/framework/index';
import { bridgeTrust, httpOrigin, type IpcMainInvokeEvent } from '../platform/shell/index';

/**
 * The addresses whose origins a start trusts, from the settings and configuration of this run; the
 * shell's trust keeps only those that are http(s) addresses.
 */
export function startOrigins(fw: FrameworkApp): string[] {
  const list: string[] = [];
  if (fw.isDev) {
    list.push(fw.settings.get('devCashierUrl'));
    if (fw.def.devPageUrl) list.push(fw.def.devPageUrl);
  }
  const remote = fw.config.get<{ enable?: boolean; url?: string }>('remoteUrl');
  if (remote?.enable && remote.url) list.push(String(remote.url));
  return list;
}

/**
 * The client's own pages that need no bridge: the certificate error page, the loading page and the
 * print pages (all of public/html). They are shown by the client and talk to nobody.
 */
export function pagesWithoutBridge(home: string): string[] {
  return [path.join(home, 'public', 'html')];
}

export function trustFromSettings(fw: FrameworkApp = getApp()): void {
  bridgeTrust.setAppFolder(fw.def.home);
  bridgeTrust.setPagesWithoutBridge(pagesWithoutBridge(fw.def.home));
  bridgeTrust.setOrigins(startOrigins(fw));
  fw.coreLogger.info('[trust] pages with the bridge: the application folder and', bridgeTrust.origins().join(', ') || '(no web origin yet)');
}

/** A store domain: a host name, optionally with a port; anything else would change the address. */
export function isStoreDomain(text: unknown): text is string {
  return typeof text === 'string'
    && /^(?=.{1,253}(:\d{1,5})?$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*(?::\d{1,5})?$/.test(text);
}

/** The setup page's file, when this run's main page is a file (the main page without remote mode). */
function setupPageFile(fw: FrameworkApp): string | undefined {
  const ms = fw.config.get<{ protocol?: string; indexPath?: string }>('mainServer') ?? {};
  if ((ms.protocol ?? 'file://') !== 'file://') return undefined;
  return path.join(fw.def.home, ms.indexPath ?? '/public/dist/index.html');
}

function realOrSelf(p: string): string {
  try { return fs.realpathSync(p); } catch { return path.resolve(p); }
}

/** Whether a file address (query and fragment aside) names the given file, links resolved. */
function namesFile(address: string, file: string): boolean {
  try {
    const u = new URL(address);
    u.search = '';
    u.hash = '';
    return realOrSelf(fileURLToPath(u)) === realOrSelf(file);
  } catch {
    return false;
  }
}

/**
 * Whether the document that sent a call is the client's setup page: the main page's file, or, in a
 * development run, the development setup page (its origin and path). No other own page counts, nor
 * the web cashier, though both have the bridge. The document is the one that sent the call (the
 * event's `senderFrame`), never what its window shows by the time the call is handled.
 */
export function isOwnSetupPage(event: IpcMainInvokeEvent | undefined, fw: FrameworkApp = getApp()): boolean {
  const url = event?.senderFrame?.url ?? '';
  if (url.startsWith('file:')) {
    const file = setupPageFile(fw);
    return !!file && bridgeTrust.isTrustedUrl(url) && namesFile(url, file);
  }
  if (!fw.isDev || !fw.def.devPageUrl) return false;
  try {
    const page = new URL(fw.def.devPageUrl);
    const sender = new URL(url);
    return httpOrigin(sender.href) === httpOrigin(page.href) && sender.pathname === page.pathname;
  } catch {
    return false;
  }
}

/** The hand-off: the setup page names the store's domain; its https origin gets the bridge. */
export async function trustStoreDomain(domain: unknown, event: IpcMainInvokeEvent | undefined): Promise<string> {
  const fw = getApp();
  if (!isOwnSetupPage(event, fw)) {
    fw.coreLogger.warn('[trust] a page other than the setup page asked to trust a store domain; refused:', event?.senderFrame?.url ?? '');
    throw new Error('只有客户端自己的设置页面可以指定门店收银台');
  }
  if (!isStoreDomain(domain)) throw new Error(`门店域名无效: ${String(domain)}`);
  const origin = `https://${domain}`;
  bridgeTrust.addOrigin(origin);
  await bridgeTrust.applied();
  fw.coreLogger.info('[trust] the store web cashier gets the bridge:', origin);
  return httpOrigin(origin)!;
}
