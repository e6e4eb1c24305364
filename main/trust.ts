/**
 * What the shell trusts with the page-side bridge, as this program fills it: its own pages (the files
 * of the application folder, less the pages that need no bridge), and the web cashier's origin. At
 * start that origin comes from the settings (a development run's cashier and setup page; the
 * remote-mode page when remote mode is on); an installed build learns the store's domain at the
 * hand-off, from the setup page, through an operation that only the setup page may call.
 */
import net from 'node:net';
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

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
// What an address parser reads as an IPv4 number when it ends a host: decimal, octal or 0x-hexadecimal.
const NUMBER_LABEL = /^(?:0x[0-9a-f]*|[0-9]+)$/i;

/**
 * Why a text is no store domain, or undefined when it is one. A store domain is a DNS name with a dot
 * (labels of letters, digits and hyphens, the last beginning with a letter), optionally with a port
 * from 1 to 65535. IP literals in any spelling (127.1, 0x7f.1, 2130706433, [::1]) and localhost are
 * refused: an address parser would make them this computer's or another machine's address, not a
 * store's web cashier.
 */
export function storeDomainProblem(text: unknown): string | undefined {
  if (typeof text !== 'string') return '不是文本';
  if (text === '') return '为空';
  if (text.startsWith('[') || (text.match(/:/g) ?? []).length > 1) return '不能是 IP 地址';
  const m = /^([^:]*)(?::(.*))?$/.exec(text)!;
  const host = m[1]!;
  const port = m[2];
  if (port !== undefined && !(/^[1-9][0-9]{0,4}$/.test(port) && Number(port) <= 65535)) return '端口只能是 1 到 65535';
  const labels = host.split('.');
  if (NUMBER_LABEL.test(labels.at(-1)!) || net.isIP(host)) return '不能是 IP 地址';
  if (/^localhost$/i.test(labels.at(-1)!)) return '不能是 localhost';
  if (labels.length < 2 || host.length > 253 || !labels.every((l) => LABEL.test(l)) || !/^[a-z]/i.test(labels.at(-1)!)) {
    return '须是带点的域名，例如 store.example.com，只含字母、数字和连字符';
  }
  // The address the web cashier will have must name exactly this host and port.
  let u: URL;
  try { u = new URL(`https://${text}/`); } catch { return '不是有效的网址主机'; }
  if (u.hostname !== host.toLowerCase() || net.isIP(u.hostname)) return '不是有效的网址主机';
  return undefined;
}

/** A store domain: a DNS name with a dot, optionally with a port; see `storeDomainProblem`. */
export function isStoreDomain(text: unknown): text is string {
  return storeDomainProblem(text) === undefined;
}

/** The refused text as the error shows it: short, and without line breaks. */
function shown(text: unknown): string {
  let s: string;
  try { s = typeof text === 'string' ? text : String(JSON.stringify(text)); } catch { s = typeof text; }
  const flat = [...s].map((c) => (c < ' ' || c === '\u007f' ? ' ' : c)).join('');
  return flat.length > 80 ? flat.slice(0, 80) + '…' : flat;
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
    const file = fw.mainPageFile();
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
  const problem = storeDomainProblem(domain);
  const origin = problem ? undefined : httpOrigin(`https://${domain as string}`);
  if (!origin) {
    fw.coreLogger.warn('[trust] the setup page named a store domain that is none; refused:', shown(domain));
    throw new Error(`门店域名无效：${shown(domain)}（${problem ?? '不是有效的网址主机'}）`);
  }
  bridgeTrust.addOrigin(origin);
  await bridgeTrust.applied();
  fw.coreLogger.info('[trust] the store web cashier gets the bridge:', origin);
  return origin;
}
