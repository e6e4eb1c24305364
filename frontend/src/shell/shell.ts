/**
 * The page's way into the shell: the bridge object the shell puts into the page before its scripts
 * run. Everything here fails with a Chinese message when the page is opened outside the client.
 */
import type { IpcRenderer } from '../../../common/bridge';
import type {
  ChannelAnswer, ChannelRequest, ControllerChannel, PageMessageAnswer, PageMessageBody, PageMessageName,
} from '../../../common/channels';
import type { PortReply } from '../../../common/records';

export const NO_SHELL_TEXT = '未检测到客户端环境，请在餐饮系统客户端中打开本页面';

export function getIpc(): IpcRenderer | null {
  const bridge = (window as any).electron;
  const ipc = bridge && bridge.ipcRenderer;
  return ipc && typeof ipc.invoke === 'function' ? (ipc as IpcRenderer) : null;
}

function requireIpc(): IpcRenderer {
  const ipc = getIpc();
  if (!ipc) throw new Error(NO_SHELL_TEXT);
  return ipc;
}

/** Calls a controller channel; the map in common/ gives what it takes and answers. */
export function invoke<C extends ControllerChannel>(channel: C, arg?: ChannelRequest<C>): Promise<ChannelAnswer<C>> {
  try {
    return Promise.resolve(requireIpc().invoke(channel, arg));
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Posts a named message with a reply channel (a fresh one unless one made earlier is given) and hands
 * every reply to `onReply`.
 */
export function postWithReplyPort<N extends PageMessageName>(
  name: N,
  body: PageMessageBody<N>,
  onReply: (reply: PageMessageAnswer<N>) => void,
  channel = new MessageChannel(),
): MessageChannel {
  channel.port1.onmessage = (ev) => onReply(ev.data);
  requireIpc().postMessage(name, body, [channel.port2]);
  return channel;
}

const CHINESE = /[\u4e00-\u9fff]/;

/** Whether a text is written for the operator, who reads Chinese, rather than a browser's or library's English. */
export function isOperatorWording(text: string): boolean {
  return CHINESE.test(text);
}

/**
 * The text of a failure for the operator: its own message when that is written for people (Chinese),
 * otherwise `fallback`, which says what failed and what to do. A browser's or library's English is
 * kept for the console only.
 */
export function operatorText(e: unknown, fallback: string): string {
  const text = errorText(e);
  if (isOperatorWording(text)) return text;
  console.error(fallback, text);
  return fallback;
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as any).message);
  return String(e);
}

/**
 * Asks "getEnv". The shell registers its handlers only once its main window is ready, and a message
 * posted before that is dropped, so the question is asked again with a fresh port until answered.
 */
export function askEnv(retryMs = 1000, giveUpMs = 20_000): Promise<PortReply> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      if (done) return;
      if (Date.now() - started >= giveUpMs) {
        done = true;
        reject(new Error('客户端 20 秒内没有答复运行环境的询问，请点“重试”；仍无答复时请重启客户端'));
        return;
      }
      try {
        postWithReplyPort('getEnv', {}, (reply) => {
          if (done || !reply || typeof reply !== 'object') return;
          done = true;
          clearTimeout(timer);
          resolve(reply);
        });
      } catch (e) {
        done = true;
        reject(e);
        return;
      }
      timer = setTimeout(ask, retryMs);
    };
    ask();
  });
}
