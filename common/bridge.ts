/**
 * The page-side bridge. Every page of the main window (the setup page and the web cashier) and every
 * named window a page opens finds it at `window.electron.ipcRenderer` before its own scripts run.
 * It is the page's only way into the shell.
 */

export type IpcRendererListener = (event: IpcRendererEvent, ...args: any[]) => void;

export interface IpcRendererEvent {
  /** Ports transferred with a message posted by the main process, if any. */
  ports: MessagePort[];
  sender: 'main';
}

export interface IpcRenderer {
  /** Calls a channel with one argument and resolves with the reply (controller calls). */
  invoke(channel: string, ...args: any[]): Promise<any>;
  /** Sends on a channel and returns at once. */
  send(channel: string, ...args: any[]): void;
  /** Sends and waits for the main process's return value. */
  sendSync(channel: string, ...args: any[]): any;
  /** Listens on a channel that the main process pushes to. */
  on(channel: string, listener: IpcRendererListener): void;
  /** Removes every listener of a channel. */
  removeAllListeners(channel: string): void;
  /** Posts a named message and transfers message ports with it. */
  postMessage(channel: string, message: any, transfer?: MessagePort[]): void;
}

export interface Bridge { ipcRenderer: IpcRenderer }

/** Global name of the bridge object. */
export const BRIDGE_GLOBAL = 'electron';
/** Names of the page-side members, in the order the bridge lists them. */
export const IPC_RENDERER_MEMBERS = ['invoke', 'send', 'sendSync', 'on', 'removeAllListeners', 'postMessage'] as const;
