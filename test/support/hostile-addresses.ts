/**
 * Addresses a page may hand to an operation that opens or prints a page, meant to lead it out of the
 * application folder, off the web or away from the main page. One table for every such operation
 * (createWindow, loadViewContent, hardware.print); each refuses them in its own words.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Why an address is refused: out of the folder, not a web address, no address at all, away from the main page. */
export type Refusal = 'outside' | 'not-web' | 'invalid' | 'not-main-page';

export interface HostileAddress {
  name: string;
  /** The request's `type`: a file of the folder, a web address, or the main page followed by the content. */
  type: 'html' | 'web' | 'app';
  /** The request's `content`; `link` is the path, relative to the folder, of a link in it that leads out. */
  content: (link: string) => string;
  refusal: Refusal;
}

const up = '../'.repeat(12);
const upEncoded = '%2e%2e/'.repeat(12);

export const HOSTILE_ADDRESSES: readonly HostileAddress[] = [
  // Files that are not the client's own.
  { name: 'a parent folder', type: 'html', content: () => `${up}etc/passwd`, refusal: 'outside' },
  { name: 'a parent folder after a leading slash', type: 'html', content: () => `/${up}etc/passwd`, refusal: 'outside' },
  { name: 'encoded dots', type: 'html', content: () => `${upEncoded}etc/passwd`, refusal: 'outside' },
  { name: 'mixed-case encoded dots after a real folder', type: 'html', content: () => `public/%2E%2e/%2e%2E/${up}etc/hostname`, refusal: 'outside' },
  { name: 'encoded slashes between the dots', type: 'html', content: () => `${'..%2f'.repeat(12)}etc%2fpasswd`, refusal: 'outside' },
  { name: 'upper-case encoded slashes', type: 'html', content: () => `${'..%2F'.repeat(12)}etc%2Fpasswd`, refusal: 'outside' },
  { name: 'an encoded leading slash', type: 'html', content: () => `%2f${'..%2f'.repeat(12)}etc%2fpasswd`, refusal: 'outside' },
  { name: 'a link inside the folder that leads out', type: 'html', content: (link) => `${link}/passwd`, refusal: 'outside' },
  { name: 'a link inside the folder, the slash after it encoded', type: 'html', content: (link) => `${link}%2fpasswd`, refusal: 'outside' },
  { name: 'a broken escape', type: 'html', content: () => 'public/%zz.html', refusal: 'invalid' },
  { name: 'an encoded NUL', type: 'html', content: () => 'public/html/loading.html%00.png', refusal: 'invalid' },
  // Addresses that are not web pages.
  { name: 'a file: address', type: 'web', content: () => 'file:///etc/passwd', refusal: 'not-web' },
  { name: 'a data: document', type: 'web', content: () => 'data:text/html,<script>window.electron.ipcRenderer.invoke("controller.framework.getLockerConfig")</script>', refusal: 'not-web' },
  { name: 'a javascript: address', type: 'web', content: () => 'javascript:alert(1)', refusal: 'not-web' },
  { name: 'about:blank', type: 'web', content: () => 'about:blank', refusal: 'not-web' },
  { name: 'a blob: address of a web origin', type: 'web', content: () => 'blob:https://cashier.example.test/5d3e2a1c-0000-4000-8000-000000000000', refusal: 'not-web' },
  { name: 'a filesystem: address of a web origin', type: 'web', content: () => 'filesystem:https://cashier.example.test/temporary/x.html', refusal: 'not-web' },
  { name: 'a view-source: address', type: 'web', content: () => 'view-source:https://cashier.example.test/', refusal: 'not-web' },
  { name: 'a browser settings page', type: 'web', content: () => 'chrome://settings/', refusal: 'not-web' },
  { name: 'the developer tools', type: 'web', content: () => 'devtools://devtools/bundled/inspector.html', refusal: 'not-web' },
  { name: 'an ftp: address', type: 'web', content: () => 'ftp://example.test/x.html', refusal: 'not-web' },
  { name: 'a path without a scheme', type: 'web', content: () => '/etc/passwd', refusal: 'invalid' },
  { name: 'text that is no address', type: 'web', content: () => 'not an address', refusal: 'invalid' },
  { name: 'nothing', type: 'web', content: () => '', refusal: 'invalid' },
  // The main page followed by something that leads away from it.
  { name: 'the main page followed by a way out of its folder', type: 'app', content: () => `/${up}etc/passwd`, refusal: 'not-main-page' },
  { name: 'the main page followed by encoded dots', type: 'app', content: () => `/${upEncoded}etc/passwd`, refusal: 'not-main-page' },
  { name: 'the main page followed by an encoded slash', type: 'app', content: () => `%2f${'..%2f'.repeat(12)}etc%2fpasswd`, refusal: 'not-main-page' },
  { name: 'the main page followed by a link that leads out', type: 'app', content: (link) => `/../../../${link}/passwd`, refusal: 'not-main-page' },
];

/** What an operation calls the address in its refusals: "窗口页面" and "窗口" for windows, "打印页面" for prints. */
export interface AddressWords { page: string; address: string }
export const WINDOW_WORDS: AddressWords = { page: '窗口页面', address: '窗口' };
export const PRINT_WORDS: AddressWords = { page: '打印页面', address: '打印页面' };

/** The start of the refusal an operation with these words gives the address. */
export function refusalText(h: HostileAddress, words: AddressWords): RegExp {
  const text: Record<Refusal, string> = {
    outside: `${words.page}不在应用目录内: `,
    'not-web': `${words.address}地址只能是 http:// 或 https:// 网址: `,
    invalid: `${h.type === 'html' ? words.page : words.address}地址无效: `,
    'not-main-page': `${words.page}不在主页面之内: `,
  };
  return new RegExp('^' + text[h.refusal].replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
}

/**
 * Makes a link inside `folder` that leads out of it (to /etc), for the rows that need one; answers its
 * path relative to the folder and the way to remove it again.
 */
export function linkOut(folder: string, name = `.hostile-link-${process.pid}`): { link: string; remove(): void } {
  const at = path.join(folder, name);
  fs.rmSync(at, { force: true });
  fs.symlinkSync('/etc', at);
  return { link: name, remove: () => fs.rmSync(at, { force: true }) };
}
