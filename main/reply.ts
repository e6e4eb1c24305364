/**
 * Answers to the page messages, on the reply port each message brings. A message that came without a
 * port loses only its answer, and the log says so.
 */
import { getApp } from '../platform/framework/index';
import type { IpcMainEvent, MessagePortMain } from '../platform/shell/index';
import type { PageMessageAnswer, PageMessageName } from '../common/index';

/** Posts a message's answer on its reply port; without one, logs under `area` that the answer is dropped. */
export function answer<N extends PageMessageName>(port: MessagePortMain | undefined, reply: PageMessageAnswer<N>, message: N, area = 'class Index'): void {
  if (!port) {
    getApp().coreLogger.error(`[${area}] "${message}" came without a reply port; its answer is dropped`);
    return;
  }
  port.postMessage(reply);
}

export function replyPort(event: IpcMainEvent): MessagePortMain | undefined {
  return event.ports?.[0];
}
