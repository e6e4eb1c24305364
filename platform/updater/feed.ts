/**
 * The version file of a generic update feed: which file it is for a platform, and what it says.
 */
import { load as loadYaml } from 'js-yaml';
import semver from 'semver';
import { errorText } from '../error-text';

/** One downloadable file of a release. */
export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

/** The release information as the feed's version file gives it. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
}

/** The version file a platform reads from the feed. */
export function versionFileName(platform: NodeJS.Platform): string {
  switch (platform) {
    case 'win32': return 'latest.yml';
    case 'linux': return 'latest-linux.yml';
    case 'darwin': return 'latest-mac.yml';
    default: throw new Error(`不支持在此平台上更新：${platform}`);
  }
}

function text(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return String(v);
}

/** Reads a version file; anything that is not a usable release is an error with a readable text. */
export function parseVersionFile(source: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = loadYaml(source);
  } catch (err) {
    throw new Error(`更新信息格式错误：${errorText(err)}`, { cause: err });
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('更新信息格式错误：不是一个记录');
  const d = doc as Record<string, unknown>;
  const version = text(d.version);
  if (!version || !semver.valid(version)) throw new Error(`更新信息中的版本号无效：${version ?? '(无)'}`);

  const files: UpdateFileInfo[] = [];
  if (Array.isArray(d.files)) {
    for (const f of d.files) {
      if (!f || typeof f !== 'object') continue;
      const r = f as Record<string, unknown>;
      const url = text(r.url);
      const sha512 = text(r.sha512);
      if (!url || !sha512) continue;
      const size = r.size === undefined || r.size === null ? undefined : Number(r.size);
      files.push({ url, sha512, ...(size !== undefined && Number.isFinite(size) && size >= 0 ? { size } : {}) });
    }
  }
  // Older version files name their single file at the top level only.
  const topPath = text(d.path);
  const topSha = text(d.sha512);
  if (files.length === 0 && topPath && topSha) files.push({ url: topPath, sha512: topSha });
  if (files.length === 0) throw new Error('更新信息中没有可下载的文件（缺少 url 或 sha512）');

  const info: UpdateInfo = { version, files };
  if (topPath) info.path = topPath;
  if (topSha) info.sha512 = topSha;
  const releaseDate = text(d.releaseDate);
  if (releaseDate) info.releaseDate = releaseDate;
  const releaseName = text(d.releaseName);
  if (releaseName) info.releaseName = releaseName;
  const releaseNotes = text(d.releaseNotes);
  if (releaseNotes) info.releaseNotes = releaseNotes;
  return info;
}

const ARCHIVE = /\.(tar\.gz|tgz|tar\.xz|txz|tar\.bz2|tar)$/i;

/** How a payload is installed on Linux, told by its name. */
export function linuxPayloadKind(name: string): 'appimage' | 'archive' | undefined {
  if (/\.appimage$/i.test(name)) return 'appimage';
  if (ARCHIVE.test(name)) return 'archive';
  return undefined;
}

/** The file of the release that this platform installs. */
export function pickFile(info: UpdateInfo, platform: NodeJS.Platform): UpdateFileInfo {
  const name = (f: UpdateFileInfo) => f.url.split(/[?#]/)[0]!;
  let found: UpdateFileInfo | undefined;
  if (platform === 'win32') found = info.files.find((f) => /\.exe$/i.test(name(f))) ?? info.files[0];
  else if (platform === 'linux') {
    found = info.files.find((f) => linuxPayloadKind(name(f)) === 'appimage')
      ?? info.files.find((f) => linuxPayloadKind(name(f)) === 'archive');
  } else found = info.files[0];
  if (!found) throw new Error('更新信息中没有适用于本平台的安装文件');
  return found;
}
