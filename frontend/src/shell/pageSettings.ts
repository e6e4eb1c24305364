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
    pending = invoke(PAGE_SETTINGS_CHANNEL).then(
      (answer) => ({
        backendUrl: typeof answer?.backendUrl === 'string' ? answer.backendUrl.trim() : '',
        devCashierUrl: typeof answer?.devCashierUrl === 'string' ? answer.devCashierUrl.trim() : '',
        settingsFile: typeof answer?.settingsFile === 'string' ? answer.settingsFile : '',
      }),
      (e) => {
        pending = null;
        console.error('读取客户端设置失败', e);
        throw new Error('读取客户端设置失败：客户端没有答复本页面的设置请求，请重启客户端后重试');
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

/** Where a missing setting goes, in words: the settings file by its path when the client said it. */
export function settingsPlace(settings: PageSettings): string {
  return settings.settingsFile ? `设置文件 ${settings.settingsFile}` : '客户端数据目录中的设置文件 settings.json';
}

/** The text for a setting the page needs but the client does not have. */
export function missingSettingText(what: string, key: string, env: string, settings: PageSettings): string {
  return `未设置${what}：请在${settingsPlace(settings)} 中填写 ${key}（或设置环境变量 ${env}），然后重启客户端`;
}
