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
import { requireWritableFolder } from '../framework/folders';
import { isHttpsOrLoopback } from '../shell/trust';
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
  /** Largest payload taken when the version file gives no size; default `MAX_UNSIZED_PAYLOAD_BYTES`. */
  maxPayloadBytes?: number;
}

/**
 * A version file without a size puts no bound on the download: a payload is then taken up to this
 * many bytes (256 MiB, several times any build of the client) and refused beyond it.
 */
export const MAX_UNSIZED_PAYLOAD_BYTES = 256 * 1024 * 1024;

/** Redirects followed for one request; each target is checked before it is asked. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);

/**
 * A feed is read over verified TLS; plain HTTP is accepted only on this machine's loopback. An address
 * reached from an https one (`from`: a file of the feed, a redirect's target) never leaves verified TLS.
 */
function checkFeedAddress(raw: string, what: string, from?: URL): URL {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error(`${what}地址无效：${raw || '(空)'}`);
  }
  if (u.protocol === 'https:' || (isHttpsOrLoopback(u) && from?.protocol !== 'https:')) return u;
  throw new Error(`${what}地址必须使用 https：${raw}`);
}

/** What went wrong on the network, in the operator's words, with the system's code for whoever looks further. */
const NETWORK_TEXT: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝',
  ECONNRESET: '连接被中断',
  ENOTFOUND: '找不到该主机',
  EAI_AGAIN: '域名解析失败',
  ETIMEDOUT: '连接超时',
  EHOSTUNREACH: '主机不可达',
  ENETUNREACH: '网络不可达',
  UND_ERR_SOCKET: '连接被中断',
  UND_ERR_CONNECT_TIMEOUT: '连接超时',
};

function networkText(cause: { code?: unknown; message?: unknown }): string {
  const code = typeof cause.code === 'string' ? cause.code : '';
  if (NETWORK_TEXT[code]) return `${NETWORK_TEXT[code]} ${code}`;
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|TLS|SSL/i.test(code) || /certificate/i.test(String(cause.message ?? ''))) {
    return `证书无法验证${code ? ' ' + code : ''}`;
  }
  return code ? `网络错误 ${code}` : '网络错误';
}

/** A failed request as the operator reads it: what was asked, what went wrong, and what to try. */
class FeedRequestError extends Error {}

function requestFailure(url: URL, err: unknown): Error {
  if (err instanceof FeedRequestError) return err;
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
    return new FeedRequestError(`更新源 ${url.href} 没有应答（请求超时），请检查网络后重试`);
  }
  const cause = err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
  if (err instanceof TypeError || (cause && typeof cause === 'object')) {
    const reason = networkText((cause && typeof cause === 'object' ? cause : err) as { code?: unknown; message?: unknown });
    return new FeedRequestError(`无法连接更新源 ${url.href}（${reason}），请检查网络或更新源地址后重试`);
  }
  return err instanceof Error ? err : new Error(String(err));
}

function causeText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  if (err.name === 'TimeoutError') return '请求超时，请检查网络后重试';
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

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The install step replaces files there: the folder must exist and take a new file. */
function requireWritable(dir: string, what: string): void {
  try {
    requireWritableFolder(dir);
  } catch (err) {
    const code = ((err as Error).cause as NodeJS.ErrnoException | undefined)?.code;
    throw new Error(`无法安装：${what} ${dir} 无法写入${code ? `（${code}）` : ''}，请以有权限的用户运行或手动安装`, { cause: err });
  }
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
      const res = await this.fetchChecked(fileUrl, AbortSignal.timeout(this.timeoutMs));
      if (!res.ok) throw new Error(`更新源答复 HTTP ${res.status}（${fileUrl.href}），请检查更新源地址 updateUrl 或稍后重试`);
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
      try {
        this.plan(this.downloaded.file);
      } catch (err) {
        throw this.fail(new Error(`下载更新失败：${causeText(err)}`));
      }
      this.emit('update-downloaded', info);
      return this.downloaded.file;
    }
    let file: UpdateFileInfo;
    let fileUrl: URL;
    try {
      file = pickFile(info, this.platform);
      fileUrl = new URL(file.url, this.feed);
      checkFeedAddress(fileUrl.href, '更新文件', this.feed);
      // An update this client cannot install is not worth the download, nor a quit that installs nothing.
      this.plan(path.join(os.tmpdir(), safeFileName(fileUrl, info.version)));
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
      this.plan(target);
      this.downloaded = { info, file: target };
    } catch (err) {
      if (partial) fs.rmSync(partial, { force: true });
      throw this.fail(new Error(`下载更新失败：${causeText(err)}`));
    }
    this.emit('update-downloaded', info);
    return this.downloaded.file;
  }

  /**
   * Fetches `url`, following redirects by hand: each target is checked before anything is sent to it.
   * A redirect may move to another host, but never off verified TLS.
   */
  private async fetchChecked(url: URL, signal: AbortSignal): Promise<Response> {
    let at = url;
    for (let hops = 0; ; hops++) {
      let res: Response;
      try {
        res = await fetch(at, { signal, redirect: 'manual' });
      } catch (err) {
        throw requestFailure(at, err);
      }
      const location = res.headers.get('location');
      if (!REDIRECT_STATUS.has(res.status) || location === null) return res;
      await res.body?.cancel().catch(() => {});
      if (hops >= MAX_REDIRECTS) throw new Error(`更新源跳转次数过多（超过 ${MAX_REDIRECTS} 次）：${url.href}`);
      let next: URL;
      try {
        next = new URL(location, at);
      } catch {
        throw new Error(`更新源跳转地址无效：${location}`);
      }
      checkFeedAddress(next.href, '更新源跳转', url);
      at = next;
    }
  }

  private async fetchTo(url: URL, dest: string, file: UpdateFileInfo): Promise<void> {
    const abort = new AbortController();
    const stalled = () => new Error(`更新源 ${url.origin} 长时间没有送来数据，请检查网络后重试`);
    let idle = setTimeout(() => abort.abort(stalled()), this.timeoutMs);
    const fh = await fs.promises.open(dest, 'wx', 0o600);
    try {
      const res = await this.fetchChecked(url, abort.signal);
      if (!res.ok || !res.body) throw new Error(`更新源答复 HTTP ${res.status}（${url.href}），请稍后重试`);
      const announced = Number(res.headers.get('content-length'));
      const limit = file.size ?? this.options.maxPayloadBytes ?? MAX_UNSIZED_PAYLOAD_BYTES;
      const tooLarge = () => new Error(`更新文件过大：更新信息没有给出大小，超过上限 ${limit} 字节，已停止下载`);
      if (file.size === undefined && Number.isFinite(announced) && announced > limit) throw tooLarge();
      const total = file.size ?? (Number.isFinite(announced) && announced > 0 ? announced : 0);
      const hash = createHash('sha512');
      const started = Date.now();
      let transferred = 0;
      let lastPercent = -1;
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(idle);
        idle = setTimeout(() => abort.abort(stalled()), this.timeoutMs);
        transferred += chunk.byteLength;
        if (file.size !== undefined && transferred > file.size) throw new Error(`更新文件大小不符：超过更新信息中的 ${file.size} 字节`);
        if (transferred > limit) throw tooLarge();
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
      throw requestFailure(url, err);
    } finally {
      clearTimeout(idle);
      await fh.close();
    }
  }

  /** The downloaded, verified payload, if any. */
  downloadedFile(): string | undefined { return this.downloaded?.file; }

  /**
   * How `file` would be installed. Throws, saying why, when it cannot be installed from where this
   * client runs: only a plan that can really proceed may lead to a quit.
   */
  private plan(file: string): InstallPlan {
    if (this.platform !== 'linux') return { kind: 'installer', file, platform: this.platform };
    const kind = linuxPayloadKind(path.basename(file));
    if (kind === 'appimage') {
      const target = this.options.appImagePath ?? process.env.APPIMAGE;
      if (!target) throw new Error('无法安装：客户端不是从 AppImage 运行，请从官网下载新版本后手动安装');
      if (!isFile(target)) throw new Error(`无法安装：找不到正在运行的 AppImage ${target}，请从官网下载新版本后手动安装`);
      requireWritable(path.dirname(target), 'AppImage 所在文件夹');
      return { kind, file, target, platform: this.platform };
    }
    if (kind === 'archive') {
      const dir = this.options.installDir;
      if (!dir) throw new Error('无法安装：没有安装目录，无法解压更新包，请从官网下载新版本后手动安装');
      requireWritable(dir, '安装目录');
      return { kind, file, target: dir, platform: this.platform };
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
