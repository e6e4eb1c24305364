/**
 * Answers to the page messages, on the reply port each message brings. A message that came without a
 * port loses only its answer, and the log says so.
 */
import { getApp } from '../platform/framework/index';
import type { IpcMainEvent, MessagePortMain } from '../platform/shell/index';

/** Posts an answer on a message's reply port; without one, logs under `area` that the answer is dropped. */
export function answer(port: MessagePortMain | undefined, reply: unknown, message: string, area = 'class Index'): void {
  if (!port) {
    getApp().coreLogger.error(`[${area}] "${message}" came without a reply port; its answer is dropped`);
    return;
  }
  port.postMessage(reply);
}

export function replyPort(event: IpcMainEvent): MessagePortMain | undefined {
  return event.ports?.[0];
}
