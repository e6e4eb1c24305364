/**
 * The addresses the page needs at run time. They are settings of the main process (non-secret), read
 * through one controller call; the page never holds a secret.
 */
import { PAGE_SETTINGS_CHANNEL } from '../../../common/channels';
import type { PageSettings } from '../../../common/records';
import { invoke } from './shell';

let pending: Promise<PageSettings> | null = null;

export function loadPageSettings(): Promise<PageSettings> {
  if (!pending) {
    pending = invoke<PageSettings>(PAGE_SETTINGS_CHANNEL).then(
      (answer) => ({
        backendUrl: typeof answer?.backendUrl === 'string' ? answer.backendUrl.trim() : '',
        devCashierUrl: typeof answer?.devCashierUrl === 'string' ? answer.devCashierUrl.trim() : '',
      }),
      (e) => {
        pending = null;
        throw new Error('读取客户端设置失败: ' + (e instanceof Error ? e.message : String(e)));
      },
    );
  }
  return pending;
}

/** An http(s) address without trailing slashes, or null when the text is not one. */
export function httpBase(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host) return null;
  return url.origin + url.pathname.replace(/\/+$/, '');
}
