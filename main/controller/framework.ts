import fs from 'node:fs';
import { Controller, getApp, replyRoute, requireRequest } from '../../platform/framework/index';
import type { IpcMainEvent, IpcMainInvokeEvent } from '../../platform/shell/index';
import type { JavaServerAddon, JavaServerSetting } from '../addon/javaServer/index';
import { copyIntoLogFolder, openWellKnownFolder, startExtraResource, type SendMsgRequest } from './framework-samples';
import { jsondbDispatch, sqlitedbDispatch } from '../service/database/dispatch';
import type { DbOperationRequest, DbOperationResult } from '../service/database/types';
import type { JobAnswer, JobResult, PageSettings, SidecarAnswer } from '../../common/index';
import { localTimeText } from '../local-time';

/** Operations of the framework controller, on "controller.framework." + operation. */
export class FrameworkController extends Controller {
  /** Storage dispatch to the JSON store. */
  async jsondbOperation(args: DbOperationRequest): Promise<DbOperationResult> {
    return jsondbDispatch(args);
  }

  /** Storage dispatch to the print-task store. */
  async sqlitedbOperation(args: DbOperationRequest): Promise<DbOperationResult> {
    return sqlitedbDispatch(args);
  }

  /** Starts a file of the extra-resources folder, directly and without waiting; false when there is none. */
  openSoftware(name: unknown): boolean {
    return startExtraResource(name);
  }

  /** Asks the update add-on for a check; the outcome reaches the main window on "app.updater". */
  checkForUpdater(): void {
    getApp().addon('autoUpdater')?.checkUpdate();
  }

  /** Asks the update add-on to download the offered update; progress arrives on "app.updater". */
  downloadApp(): void {
    getApp().addon('autoUpdater')?.download();
  }

  /** The addresses the setup page needs, none of them secret. */
  pageSettings(): PageSettings {
    const s = getApp().settings;
    return { backendUrl: s.get('backendUrl'), devCashierUrl: s.get('devCashierUrl'), settingsFile: s.filePath };
  }

  /** The local HTTP server's switch and address, as the settings give them. */
  checkHttpServer(): { enable: boolean; server: string } {
    const fw = getApp();
    const h = fw.config.get<{ enable?: boolean; host?: string; port?: number; https?: { enable?: boolean } }>('httpServer') ?? {};
    const protocol = h.https?.enable ? 'https://' : 'http://';
    return { enable: !!h.enable, server: `${protocol}${h.host ?? ''}:${h.port ?? ''}` };
  }

  /** Opens the well-known folder named by the served request's body `id`. */
  doHttpRequest(): boolean {
    const req = requireRequest('doHttpRequest');
    getApp().logger.info('httpInfo:', { method: req.method, params: req.params, body: req.body });
    return openWellKnownFolder(req.body);
  }

  /** Opens the well-known folder named by the argument's `id`. */
  doSocketRequest(args: unknown): boolean {
    return openWellKnownFolder(args);
  }

  ipcInvokeMsg(args: unknown): string {
    return stamped(args);
  }

  /** The same answer, for a page that calls synchronously. */
  ipcSendSyncMsg(args: unknown): string {
    return stamped(args);
  }

  /** Starts or stops the one-second ticks to the calling page. */
  ipcSendMsg(args: SendMsgRequest, event?: IpcMainEvent): string {
    const r = args && typeof args === 'object' ? args : {};
    return getApp().service('framework').bothWayMessage(r.type, r.content, replyRoute(event));
  }

  /** Keeps a copy of the served request's "file" upload in the log folder and sends it to the image host. */
  async uploadFile(): Promise<unknown> {
    const req = requireRequest('uploadFile');
    const file = req.files.file?.[0];
    if (!file) throw Object.assign(new Error('上传请求中没有表单字段 "file" 的文件'), { statusCode: 400 });
    let copy: string;
    try {
      copy = copyIntoLogFolder(file.path, file.name);
    } finally {
      fs.rm(file.path, { force: true }, () => {});
    }
    return await getApp().service('framework').uploadFileToImageHost(fs.createReadStream(copy));
  }

  /** Starts the sidecar server; answers its address once the start command has been issued. */
  async startJavaServer(): Promise<SidecarAnswer & { server: string }> {
    if (!sidecarEnabled()) return { code: -1, msg: 'addon not enabled!', server: '' };
    await sidecar().createServer();
    return { code: 0, msg: '', server: 'http://localhost:' + getApp().config.get<JavaServerSetting>('addons.javaServer')?.port };
  }

  /** Stops the sidecar server; answers once its processes have been sent the kill. */
  async closeJavaServer(): Promise<SidecarAnswer> {
    if (!sidecarEnabled()) return { code: -1, msg: 'addon not enabled!' };
    await sidecar().kill();
    return { code: 0, msg: '' };
  }

  /** Whether a sidecar server process runs. */
  async runStatus(): Promise<SidecarAnswer & { flag: boolean | undefined }> {
    const addon = getApp().addon('javaServer');
    return { code: 0, msg: '', flag: addon ? await addon.check() : false };
  }

  /** Runs ("create") or kills ("close") a timer job in a child process of its own. */
  someJob(args: { id?: unknown; action?: unknown } | undefined, event?: IpcMainEvent | IpcMainInvokeEvent): JobAnswer {
    const { id, action } = args ?? {};
    const result = getApp().service('framework').doJob(id, action, replyRoute(event));
    return jobAnswer(id, action, result);
  }

  /** Makes a pool of child processes; their ids follow on "controller.framework.createPoolNotice". */
  createPool(args: { number?: unknown } | undefined, event?: IpcMainEvent | IpcMainInvokeEvent): void {
    const service = getApp().service('framework');
    service.doCreatePool(args?.number, replyRoute(event));
    service.monitorJob();
  }

  /** Runs ("run") a timer job on a process of the pool. */
  async someJobByPool(args: { id?: unknown; action?: unknown } | undefined, event?: IpcMainEvent | IpcMainInvokeEvent): Promise<JobAnswer> {
    const { id, action } = args ?? {};
    const result = await getApp().service('framework').doJobByPool(id, action, replyRoute(event));
    return jobAnswer(id, action, result);
  }

  hello(args: unknown): void {
    getApp().logger.info('hello', args);
  }
}

export type { SidecarAnswer, JobAnswer };

/** The message samples' answer: the text, " - " and the local time. */
function stamped(args: unknown): string {
  return `${String(args)} - ${localTimeText(new Date())}`;
}

function sidecarEnabled(): boolean {
  return getApp().config.get<JavaServerSetting>('addons.javaServer')?.enable === true;
}

function sidecar(): JavaServerAddon {
  const addon = getApp().addon('javaServer');
  // Loaded at start only when its setting is on then.
  if (!addon) throw new Error('附加服务未加载：请在启动前打开 addons.javaServer 的 enable 设置');
  return addon;
}

function jobAnswer(jobId: unknown, action: unknown, result: JobResult | undefined): JobAnswer {
  return result ? { jobId, action, result } : { jobId, action };
}
