import { Controller, getApp, replyRoute } from '../../platform/framework/index';
import type { IpcMainEvent, IpcMainInvokeEvent } from '../../platform/shell/index';
import type { FrameworkService, JobResult } from '../service/framework';
import type { JavaServerAddon, JavaServerSetting } from '../addon/javaServer/index';
import type { AutoUpdaterAddon } from '../addon/autoUpdater/index';
import { jsondbDispatch, sqlitedbDispatch } from '../service/database/dispatch';
import type { DbOperationRequest, DbOperationResult } from '../service/database/types';
import type { PageSettings } from '../../common/index';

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

  /** Asks the update add-on for a check; the outcome reaches the main window on "app.updater". */
  checkForUpdater(): void {
    getApp().addon<AutoUpdaterAddon>('autoUpdater')?.checkUpdate();
  }

  /** Asks the update add-on to download the offered update; progress arrives on "app.updater". */
  downloadApp(): void {
    getApp().addon<AutoUpdaterAddon>('autoUpdater')?.download();
  }

  /** The addresses the setup page needs, none of them secret. */
  pageSettings(): PageSettings {
    const s = getApp().settings;
    return { backendUrl: s.get('backendUrl'), devCashierUrl: s.get('devCashierUrl') };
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
    const addon = (getApp().addon('javaServer') as JavaServerAddon | undefined);
    return { code: 0, msg: '', flag: addon ? await addon.check() : false };
  }

  /** Runs ("create") or kills ("close") a timer job in a child process of its own. */
  someJob(args: { id?: unknown; action?: unknown } | undefined, event?: IpcMainEvent | IpcMainInvokeEvent): JobAnswer {
    const { id, action } = args ?? {};
    const result = getApp().service<FrameworkService>('framework').doJob(id, action, replyRoute(event));
    return jobAnswer(id, action, result);
  }

  /** Makes a pool of child processes; their ids follow on "controller.framework.createPoolNotice". */
  createPool(args: { number?: unknown } | undefined, event?: IpcMainEvent | IpcMainInvokeEvent): void {
    const service = getApp().service<FrameworkService>('framework');
    service.doCreatePool(args?.number, replyRoute(event));
    service.monitorJob();
  }

  /** Runs ("run") a timer job on a process of the pool. */
  async someJobByPool(args: { id?: unknown; action?: unknown } | undefined, event?: IpcMainEvent | IpcMainInvokeEvent): Promise<JobAnswer> {
    const { id, action } = args ?? {};
    const result = await getApp().service<FrameworkService>('framework').doJobByPool(id, action, replyRoute(event));
    return jobAnswer(id, action, result);
  }
}

export interface SidecarAnswer { code: number; msg: string }

function sidecarEnabled(): boolean {
  return getApp().config.get<JavaServerSetting>('addons.javaServer')?.enable === true;
}

function sidecar(): JavaServerAddon {
  const addon = (getApp().addon('javaServer') as JavaServerAddon | undefined);
  // Loaded at start only when its setting is on then.
  if (!addon) throw new Error('附加服务未加载：请在启动前打开 addons.javaServer 的 enable 设置');
  return addon;
}

export interface JobAnswer { jobId: unknown; action: unknown; result?: JobResult }

function jobAnswer(jobId: unknown, action: unknown, result: JobResult | undefined): JobAnswer {
  return result ? { jobId, action, result } : { jobId, action };
}
