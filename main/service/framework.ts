/**
 * The framework service: the sample two-way message timer, the image-host upload and `test`.
 */
import type { Readable } from 'node:stream';
import { getApp, multipartBody, requestJson, Service, type ReplyRoute } from '../../platform/framework/index';

/** Reply channel of the two-way message sample. */
export const IPC_SEND_MSG_CHANNEL = 'controller.framework.ipcSendMsg';
export const TICK_MS = 1000;
export const UPLOAD_TIMEOUT_MS = 15_000;
export const UPLOAD_PATH = '/api/v2/upload';
/** The answer of an upload whose request failed. */
export const UPLOAD_FAILURE = { code: 1000, message: 'unknown error' } as const;

/** The record every service's `test` answers. */
export interface ServiceTestResult { status: 'ok'; params: unknown }

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * The upload endpoint named by the setting (the image host, or its endpoint). The upload carries the
 * account's token, so it goes over verified TLS; plain HTTP only to this machine.
 */
export function uploadAddress(raw: string): string {
  let u: URL;
  try { u = new URL(raw); } catch { throw new Error(`上传地址无效：${raw || '(未设置)'}`); }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && LOOPBACK.has(u.hostname))) throw new Error(`上传地址必须使用 https：${raw}`);
  // The setting may name the image host or its upload endpoint.
  if (!u.pathname.endsWith(UPLOAD_PATH)) u.pathname = u.pathname.replace(/\/+$/, '') + UPLOAD_PATH;
  return u.href;
}

export class FrameworkService extends Service {
  /** The repeating timer of the two-way message sample; empty until a "start". */
  myTimer: ReturnType<typeof setInterval> | null = null;

  test(args: unknown): ServiceTestResult {
    const obj: ServiceTestResult = { status: 'ok', params: args };
    getApp().logger.info('FrameworkService obj:', obj);
    return obj;
  }

  /**
   * "start" arms a one-second timer that sends `content` and the time to the caller; "end" stops the
   * timer held last. A second "start" replaces the held timer without stopping the first one.
   */
  bothWayMessage(type: unknown, content: unknown, reply: ReplyRoute): string {
    if (type === 'start') {
      const timer = setInterval(() => { reply(IPC_SEND_MSG_CHANNEL, `${String(content)}:${Date.now()}`); }, TICK_MS);
      // The timer lives as long as the application, and does not keep the process alive by itself.
      (timer as { unref?: () => void }).unref?.();
      this.myTimer = timer;
      return '开始了';
    }
    if (type === 'end') {
      if (this.myTimer) clearInterval(this.myTimer);
      this.myTimer = null;
      return '停止了';
    }
    return 'ohther';
  }

  /** Posts the file to the image host; a failed request answers UPLOAD_FAILURE. */
  async uploadFileToImageHost(file: Readable): Promise<unknown> {
    const fw = getApp();
    try {
      const url = uploadAddress(fw.settings.get('uploadUrl'));
      const { body, contentType } = multipartBody([{ field: 'smfile', stream: file }]);
      const result = await requestJson(url, {
        method: 'POST',
        headers: { 'Content-Type': contentType, Authorization: fw.settings.get('uploadToken') },
        body,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      if (fw.isDev) fw.logger.info('[uploadFileToImageHost] result:', result);
      if ((result as { code?: unknown } | null)?.code !== 'success') fw.logger.error('[uploadFileToImageHost] the image host did not take the file:', result);
      return result;
    } catch (err) {
      fw.logger.error('[uploadFileToImageHost] upload failed:', err instanceof Error ? err.message : String(err));
      return { ...UPLOAD_FAILURE };
    } finally {
      file.destroy();
    }
  }
}
