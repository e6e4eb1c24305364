/**
 * What the shell trusts with the page-side bridge, as this program fills it: its own pages (the files
 * of the application folder), and the web cashier's origin. At start that origin comes from the
 * settings (a development run's cashier and setup page; the remote-mode page when remote mode is on);
 * an installed build learns the store's domain at the hand-off, from the setup page, through an
 * operation that only the client's own pages may call.
 */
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

export function trustFromSettings(fw: FrameworkApp = getApp()): void {
  bridgeTrust.setAppFolder(fw.def.home);
  bridgeTrust.setOrigins(startOrigins(fw));
  fw.coreLogger.info('[trust] pages with the bridge: the application folder and', bridgeTrust.origins().join(', ') || '(no web origin yet)');
}

/** A store domain: a host name, optionally with a port; anything else would change the address. */
export function isStoreDomain(text: unknown): text is string {
  return typeof text === 'string'
    && /^(?=.{1,253}(:\d{1,5})?$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*(?::\d{1,5})?$/.test(text);
}

/**
 * Whether the calling document is one of the client's own setup pages: a file of the application
 * folder, or, in a development run, the development setup page's origin. The web cashier, though it
 * has the bridge, is neither.
 */
export function isOwnSetupPage(event: IpcMainInvokeEvent | undefined, fw: FrameworkApp = getApp()): boolean {
  const url = event?.sender?.getURL?.() ?? '';
  if (url.startsWith('file:')) return bridgeTrust.isTrustedUrl(url);
  const dev = fw.isDev && fw.def.devPageUrl ? httpOrigin(fw.def.devPageUrl) : undefined;
  return !!dev && httpOrigin(url) === dev;
}

/** The hand-off: the setup page names the store's domain; its https origin gets the bridge. */
export async function trustStoreDomain(domain: unknown, event: IpcMainInvokeEvent | undefined): Promise<string> {
  const fw = getApp();
  if (!isOwnSetupPage(event, fw)) {
    fw.coreLogger.warn('[trust] a page other than the setup page asked to trust a store domain; refused:', event?.sender?.getURL?.() ?? '');
    throw new Error('只有客户端自己的设置页面可以指定门店收银台');
  }
  if (!isStoreDomain(domain)) throw new Error(`门店域名无效: ${String(domain)}`);
  const origin = `https://${domain}`;
  bridgeTrust.addOrigin(origin);
  await bridgeTrust.applied();
  fw.coreLogger.info('[trust] the store web cashier gets the bridge:', origin);
  return httpOrigin(origin)!;
}
