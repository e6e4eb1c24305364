/**
 * The page's synchronous calls (Electron's `ipcRenderer.sendSync`): the bridge sends them as a
 * synchronous POST to a reserved path, which the client intercepts and answers with what the
 * listeners returned. The page's thread waits for that answer, as it does in Electron.
 */
import type { CDPSession } from 'playwright-core';
import { frameOf, type PausedRequest, type TopDocuments } from './documents';
import { sameSecret } from '../trust';
import type { DocumentTrust } from './document-trust';
import { makeEvent, safeClone, type ChromiumIpcMain, type PageEndpoint } from './ipc';

/** Path of the intercepted synchronous request, on the page's own origin or on a reserved host. */
export const SYNC_PATH = '/.velkin-ipc-sync';
export const SYNC_URL = `https://velkin-ipc.invalid${SYNC_PATH}`;

export type SyncRequest = PausedRequest & { requestId: string; request: { method: string; postData?: string; postDataEntries?: Array<{ bytes?: string }> } };

/** The window's contents a synchronous call comes from, and what judges and answers it. */
export interface SyncCaller {
  readonly contents: PageEndpoint;
  readonly docs: TopDocuments | undefined;
  readonly trust: DocumentTrust;
  readonly ipc: ChromiumIpcMain;
  gone(): boolean;
}

/**
 * A request to the synchronous-call path. Only a trusted top document's own request is answered by
 * the client, and only with that document's secret; any other request (another document's, a frame's,
 * one sent as a document went away) goes on to the network as the page asked.
 */
export async function answerSync(s: CDPSession, e: SyncRequest, caller: SyncCaller): Promise<void> {
  const doc = await caller.docs?.senderOf(e);
  if (!doc || !caller.trust.serves(doc) || caller.gone()) {
    await s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    return;
  }
  const reply = (status: number, body: unknown) => s.send('Fetch.fulfillRequest', {
    requestId: e.requestId,
    responseCode: status,
    responseHeaders: [
      { name: 'Content-Type', value: 'application/json; charset=utf-8' },
      { name: 'Access-Control-Allow-Origin', value: '*' },
      { name: 'Cache-Control', value: 'no-store' },
    ],
    body: Buffer.from(JSON.stringify(body)).toString('base64'),
  }).catch(() => {});
  if (e.request.method !== 'POST') { await reply(405, { ok: false, error: '只接受 POST' }); return; }
  let text = e.request.postData;
  if (text === undefined && e.request.postDataEntries) {
    text = Buffer.concat(e.request.postDataEntries.map((x) => Buffer.from(x.bytes ?? '', 'base64'))).toString('utf8');
  }
  let m: any;
  try { m = JSON.parse(text ?? ''); } catch { await reply(400, { ok: false, error: '同步调用的内容无法读取' }); return; }
  if (!m || typeof m.k !== 'string' || !doc.secret || !sameSecret(m.k, doc.secret)) {
    await reply(403, { ok: false, error: '拒绝访问' });
    return;
  }
  if (typeof m.channel !== 'string') { await reply(400, { ok: false, error: '通道名必须是文本' }); return; }
  const channel: string = m.channel;
  const ipc = caller.ipc;
  if (ipc.listenerCount(channel) === 0) {
    await reply(200, { ok: false, error: `没有监听同步通道“${channel}”的处理函数` });
    return;
  }
  const { event, answer, fail } = makeEvent(caller.contents, [], { channel }, frameOf(doc));
  const errors = ipc.dispatch(channel, event, Array.isArray(m.args) ? m.args : []);
  // Every listener threw: nobody is left to answer, so the page is not kept waiting.
  if (errors.length && errors.length === ipc.listenerCount(channel)) fail(`同步调用“${channel}”出错：${errors[0]}`);
  const result = await answer;
  await reply(200, result.ok ? { ok: true, value: safeClone(result.value) } : result);
}
