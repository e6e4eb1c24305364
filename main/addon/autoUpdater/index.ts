/**
 * The update add-on: sets the update client's feed and pushes each of its reports (but the start of
 * a check) to the main window's page on "app.updater". A downloaded update is installed at once.
 */
import { PUSH } from '../../../common/channels';
import { AddonBase, errorText, getApp } from '../../../platform/framework/index';
import { app } from '../../../platform/shell/index';
import { UpdateClient, type ProgressInfo, type UpdateInfo } from '../../../platform/updater/index';

/** Status codes on "app.updater". */
export const UPDATER_STATUS = {
  error: { status: -1 },
  available: { status: 1, desc: '有可用更新' },
  noAvailable: { status: 2, desc: '没有可用更新' },
  downloading: { status: 3 },
  downloaded: { status: 4, desc: '下载完成' },
} as const;

let client: UpdateClient | undefined;

/** The process's one update client, made on first use for the running version. */
export function updateClient(): UpdateClient {
  if (!client) {
    const fw = getApp();
    client = new UpdateClient({
      currentVersion: fw.info.appVersion,
      quit: () => app.quit(),
      installDir: fw.folders.execDir,
    });
  }
  return client;
}

/** Puts another client in place (tests, and a development run pointing at its own feed). */
export function useUpdateClient(next: UpdateClient | undefined): void {
  client = next;
}

const GATE_KEY: Partial<Record<NodeJS.Platform, string>> = { win32: 'windows', darwin: 'macOS', linux: 'linux' };

function platformEnabled(conf: Record<string, any>): boolean {
  const key = GATE_KEY[process.platform];
  return key !== undefined && conf[key] === true;
}

/**
 * Where the gate is off, a page asking for a check or a download would wait for a report that never
 * comes: it is answered at once, as a failure the page goes on from.
 */
function gateOffText(): string {
  const key = GATE_KEY[process.platform];
  return key
    ? `本平台未启用自动更新（addons.autoUpdater.${key} 未开启），已跳过更新检查`
    : `本平台（${process.platform}）不支持自动更新，已跳过更新检查`;
}

export class AutoUpdaterAddon extends AddonBase {
  /** Whether the platform gate let this add-on set up the update client. */
  private serving = false;

  create(): void {
    const fw = getApp();
    const conf = fw.config.get<Record<string, any>>('addons.autoUpdater');
    if (!conf || !platformEnabled(conf)) return;
    this.serving = true;

    // The check reads the feed on a later turn, after the feed below is set.
    if (conf.force === true) this.checkUpdate();

    conf.options ??= {};
    let url = String(conf.options.url ?? '');
    if (!url.endsWith('/')) url += '/';
    conf.options.url = url;

    const updater = updateClient();
    updater.autoDownload = conf.force === true;
    try {
      updater.setFeedURL(conf.options);
    } catch (err) {
      fw.logger.error('[addon:autoUpdater] setFeedURL error : ' + String(err));
    }

    updater.on('checking-for-update', () => {});
    updater.on('update-available', (info: UpdateInfo) => {
      this.sendStatusToWindow({ ...info, ...UPDATER_STATUS.available });
    });
    updater.on('update-not-available', (info: UpdateInfo) => {
      this.sendStatusToWindow({ ...info, ...UPDATER_STATUS.noAvailable });
    });
    updater.on('error', (err: unknown) => {
      this.sendStatusToWindow({ status: UPDATER_STATUS.error.status, desc: errorText(err) });
    });
    updater.on('download-progress', (p: ProgressInfo) => {
      const percentNumber = Math.min(100, Math.max(0, Math.trunc(p.percent)));
      const totalSize = this.bytesChange(p.total);
      const transferredSize = this.bytesChange(p.transferred);
      this.sendStatusToWindow({
        status: UPDATER_STATUS.downloading.status,
        desc: '已下载 ' + percentNumber + '%' + ' (' + transferredSize + '/' + totalSize + ')',
        percentNumber,
        totalSize,
        transferredSize,
      });
    });
    updater.on('update-downloaded', (info: UpdateInfo) => {
      this.sendStatusToWindow({ ...info, ...UPDATER_STATUS.downloaded });
      updater.quitAndInstall();
    });
  }

  /** Starts a check; the outcome arrives as status 1, 2 or -1. */
  checkUpdate(): void {
    if (!this.answerGateOff()) return;
    // Failures arrive as the client's error report.
    updateClient().checkForUpdates().catch(() => {});
  }

  /** Starts the download of the offered update; progress arrives as status 3, the end as 4 or -1. */
  download(): void {
    if (!this.answerGateOff()) return;
    updateClient().downloadUpdate().catch(() => {});
  }

  /** True when this platform is served; otherwise the page is told so at once. */
  private answerGateOff(): boolean {
    if (this.serving) return true;
    this.sendStatusToWindow({ status: UPDATER_STATUS.error.status, desc: gateOffText() });
    return false;
  }

  sendStatusToWindow(content: Record<string, unknown>): void {
    const win = getApp().getMainWindow();
    if (!win) return;
    win.webContents.send(PUSH.updater, JSON.stringify(content));
  }

  /** Size text: two decimals (dropped when both are 0) and the unit, each unit used from a tenth of it. */
  bytesChange(bytes: number): string {
    const n = Number(bytes) || 0;
    let unit = 1;
    let name = 'B';
    if (n >= 0.1 * 1024 ** 3) { unit = 1024 ** 3; name = 'GB'; }
    else if (n >= 0.1 * 1024 ** 2) { unit = 1024 ** 2; name = 'MB'; }
    else if (n >= 0.1 * 1024) { unit = 1024; name = 'KB'; }
    // Hundredths of the exact value, a tie going up; integer work keeps 1.005-style ties exact.
    const hundredths = Math.floor((n * 100 + unit / 2) / unit);
    const whole = Math.floor(hundredths / 100);
    const decimals = String(hundredths % 100).padStart(2, '0');
    return (decimals === '00' ? String(whole) : `${whole}.${decimals}`) + name;
  }
}
