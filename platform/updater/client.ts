/**
 * Update client for a generic HTTP feed: a folder holding a version file per platform and the
 * payloads it names. It checks, downloads with progress into a private temporary folder, verifies
 * size and sha512 before anything can run, and on quit-and-install hands the payload over to run
 * after the client has quit.
 *
 * Events: 'checking-for-update', 'update-available' (info), 'update-not-available' (info),
 * 'error' (Error), 'download-progress' (ProgressInfo), 'update-downloaded' (info).
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
import { linuxPayloadKind, parseVersionFile, pickFile, versionFileName, type UpdateFileInfo, type UpdateInfo } from './feed';
import { launchAfterExit, type InstallerLauncher, type InstallPlan } from './install';

export interface FeedOptions {
  provider: string;
  url: string;
}

export interface ProgressInfo {
  percent: number;
  total: number;
  transferred: number;
  bytesPerSecond: number;
}

export interface UpdateClientOptions {
  /** The running program's version, compared by semver. */
  currentVersion: string;
  /** Quits the client; called by quit-and-install after the installer has been scheduled. */
  quit: () => void;
  platform?: NodeJS.Platform;
  /** Where payloads are downloaded; default: a fresh private folder in the system's temporary folder. */
  downloadDir?: string;
  /** Where an archive payload is unpacked on Linux. */
  installDir?: string;
  /** The AppImage the client runs from, replaced by an AppImage payload; default: $APPIMAGE. */
  appImagePath?: string;
  launcher?: InstallerLauncher;
  /** Time the version file may take, and the longest silence of a download. */
  requestTimeoutMs?: number;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** A feed is read over verified TLS; plain HTTP is accepted only on this machine's loopback. */
function checkFeedAddress(raw: string, what: string): URL {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error(`${what}地址无效：${raw || '(空)'}`);
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && LOOPBACK.has(u.hostname)) return u;
  throw new Error(`${what}地址必须使用 https：${raw}`);
}

function causeText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  if (err.name === 'TimeoutError') return '请求超时';
  if (cause instanceof Error) return `${err.message}（${cause.message}）`;
  return err.message;
}

function safeFileName(fileUrl: URL, version: string): string {
  let name = '';
  try {
    name = decodeURIComponent(fileUrl.pathname.split('/').pop() ?? '');
  } catch {}
  if (!name || name === '.' || name === '..' || /[\\/\0:]/.test(name)) name = `update-${version}`;
  return name;
}

function digestMatches(expected: string, digest: Buffer): boolean {
  const e = expected.trim();
  return e === digest.toString('base64') || e.toLowerCase() === digest.toString('hex');
}

export class UpdateClient extends EventEmitter {
  /** Download an offered update without being asked. */
  autoDownload = false;

  private feed?: URL;
  private readonly platform: NodeJS.Platform;
  private readonly launcher: InstallerLauncher;
  private readonly timeoutMs: number;
  private checking?: Promise<UpdateInfo | null>;
  private downloading?: Promise<string>;
  private offered?: UpdateInfo;
  private downloaded?: { info: UpdateInfo; file: string };
  private dir?: string;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    if (!semver.valid(options.currentVersion)) throw new Error(`当前版本号无效：${options.currentVersion}`);
    this.platform = options.platform ?? process.platform;
    this.launcher = options.launcher ?? launchAfterExit;
    this.timeoutMs = options.requestTimeoutMs ?? 30_000;
  }

  get currentVersion(): string { return this.options.currentVersion; }

  /** Sets the feed. Throws on a feed this client cannot read safely. */
  setFeedURL(options: FeedOptions): void {
    if (!options || typeof options !== 'object') throw new Error('更新源配置无效');
    if (options.provider !== 'generic') throw new Error(`不支持的更新源类型：${String(options.provider)}`);
    this.feed = checkFeedAddress(String(options.url ?? ''), '更新源');
  }

  getFeedURL(): string | undefined { return this.feed?.href; }

  /** Emits an error only to listeners: a client nobody listens to must not crash the process. */
  private fail(err: Error): Error {
    if (this.listenerCount('error') > 0) this.emit('error', err);
    return err;
  }

  /**
   * Reads the feed and reports available or not available. A check already running is shared. The
   * feed is read on a later turn, so a caller may start the check before setting the feed.
   */
  checkForUpdates(): Promise<UpdateInfo | null> {
    if (!this.checking) {
      this.checking = this.check().finally(() => { this.checking = undefined; });
    }
    return this.checking;
  }

  private async check(): Promise<UpdateInfo | null> {
    await null;
    if (!this.feed) throw this.fail(new Error('检查更新失败：未设置更新源'));
    this.emit('checking-for-update');
    let info: UpdateInfo;
    try {
      const fileUrl = new URL(versionFileName(this.platform), this.feed);
      const res = await fetch(fileUrl, { signal: AbortSignal.timeout(this.timeoutMs), redirect: 'follow' });
      this.checkRedirect(fileUrl, res);
      if (!res.ok) throw new Error(`更新源答复 HTTP ${res.status}（${fileUrl.href}）`);
      info = parseVersionFile(await res.text());
    } catch (err) {
      throw this.fail(new Error(`检查更新失败：${causeText(err)}`));
    }
    if (semver.gt(info.version, this.options.currentVersion)) {
      this.offered = info;
      this.emit('update-available', info);
      if (this.autoDownload) this.downloadUpdate().catch(() => {});
      return info;
    }
    this.offered = undefined;
    this.emit('update-not-available', info);
    return null;
  }

  /** Downloads the offered update; resolves with the verified file. A download already running is shared. */
  downloadUpdate(): Promise<string> {
    if (!this.downloading) {
      this.downloading = this.download().finally(() => { this.downloading = undefined; });
    }
    return this.downloading;
  }

  private downloadFolder(): string {
    if (this.options.downloadDir) {
      fs.mkdirSync(this.options.downloadDir, { recursive: true, mode: 0o700 });
      return this.options.downloadDir;
    }
    // A private folder: nobody else can swap the payload between the check and the start.
    this.dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'update-'));
    return this.dir;
  }

  private async download(): Promise<string> {
    await null;
    const info = this.offered;
    if (!info || !this.feed) throw this.fail(new Error('下载更新失败：没有可下载的更新，请先检查更新'));
    if (this.downloaded?.info.version === info.version && fs.existsSync(this.downloaded.file)) {
      this.emit('update-downloaded', info);
      return this.downloaded.file;
    }
    let file: UpdateFileInfo;
    let fileUrl: URL;
    try {
      file = pickFile(info, this.platform);
      fileUrl = new URL(file.url, this.feed);
      checkFeedAddress(fileUrl.href, '更新文件');
      if (this.feed.protocol === 'https:' && fileUrl.protocol !== 'https:') throw new Error(`更新文件地址必须使用 https：${fileUrl.href}`);
    } catch (err) {
      throw this.fail(new Error(`下载更新失败：${causeText(err)}`));
    }
    // An older download must not be installed once a newer one was asked for.
    this.downloaded = undefined;
    let partial = '';
    try {
      const dir = this.downloadFolder();
      const target = path.join(dir, safeFileName(fileUrl, info.version));
      partial = target + '.download';
      fs.rmSync(partial, { force: true });
      fs.rmSync(target, { force: true });
      await this.fetchTo(fileUrl, partial, file);
      fs.renameSync(partial, target);
      this.downloaded = { info, file: target };
    } catch (err) {
      if (partial) fs.rmSync(partial, { force: true });
      throw this.fail(new Error(`下载更新失败：${causeText(err)}`));
    }
    this.emit('update-downloaded', info);
    return this.downloaded.file;
  }

  /** A redirect may move to another host, but never off verified TLS. */
  private checkRedirect(asked: URL, res: Response): void {
    if (!res.url || res.url === asked.href) return;
    checkFeedAddress(res.url, '更新源跳转');
    if (asked.protocol === 'https:' && !res.url.startsWith('https:')) throw new Error(`更新源跳转地址必须使用 https：${res.url}`);
  }

  private async fetchTo(url: URL, dest: string, file: UpdateFileInfo): Promise<void> {
    const abort = new AbortController();
    let idle = setTimeout(() => abort.abort(new Error('下载长时间没有数据')), this.timeoutMs);
    const fh = await fs.promises.open(dest, 'wx', 0o600);
    try {
      const res = await fetch(url, { signal: abort.signal, redirect: 'follow' });
      this.checkRedirect(url, res);
      if (!res.ok || !res.body) throw new Error(`更新源答复 HTTP ${res.status}（${url.href}）`);
      const announced = Number(res.headers.get('content-length'));
      const total = file.size ?? (Number.isFinite(announced) && announced > 0 ? announced : 0);
      const hash = createHash('sha512');
      const started = Date.now();
      let transferred = 0;
      let lastPercent = -1;
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(idle);
        idle = setTimeout(() => abort.abort(new Error('下载长时间没有数据')), this.timeoutMs);
        transferred += chunk.byteLength;
        if (file.size !== undefined && transferred > file.size) throw new Error(`更新文件大小不符：超过更新信息中的 ${file.size} 字节`);
        hash.update(chunk);
        await fh.write(chunk);
        const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
        if (Math.floor(percent) !== lastPercent) {
          lastPercent = Math.floor(percent);
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.emit('download-progress', { percent, total, transferred, bytesPerSecond: Math.round(transferred / seconds) } satisfies ProgressInfo);
        }
      }
      if (file.size !== undefined && transferred !== file.size) {
        throw new Error(`更新文件大小不符：收到 ${transferred} 字节，更新信息为 ${file.size} 字节，已删除下载的文件`);
      }
      if (!digestMatches(file.sha512, hash.digest())) {
        throw new Error('更新文件校验失败：sha512 与更新信息不符，已删除下载的文件');
      }
    } catch (err) {
      if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
      throw err;
    } finally {
      clearTimeout(idle);
      await fh.close();
    }
  }

  /** The downloaded, verified payload, if any. */
  downloadedFile(): string | undefined { return this.downloaded?.file; }

  private plan(file: string): InstallPlan {
    if (this.platform !== 'linux') return { kind: 'installer', file, platform: this.platform };
    const kind = linuxPayloadKind(path.basename(file));
    if (kind === 'appimage') {
      const target = this.options.appImagePath ?? process.env.APPIMAGE;
      return { kind, file, platform: this.platform, ...(target ? { target } : {}) };
    }
    if (kind === 'archive') {
      if (!this.options.installDir) throw new Error('没有安装目录，无法解压更新包');
      return { kind, file, target: this.options.installDir, platform: this.platform };
    }
    throw new Error(`无法安装此类更新文件：${path.basename(file)}`);
  }

  /**
   * Schedules the downloaded payload to run once the client has quit, then quits. Without a verified
   * download it reports an error and quits nothing.
   */
  quitAndInstall(): void {
    const done = this.downloaded;
    if (!done || !fs.existsSync(done.file)) {
      this.fail(new Error('安装更新失败：没有已下载的更新'));
      return;
    }
    let plan: InstallPlan;
    try {
      plan = this.plan(done.file);
      this.launcher(plan);
    } catch (err) {
      this.fail(new Error(`安装更新失败：${causeText(err)}`));
      return;
    }
    this.options.quit();
  }
}
