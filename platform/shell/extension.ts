/** What both backends check of an unpacked extension's folder before loading it. */
import fs from 'node:fs';
import path from 'node:path';
import type { Extension, LoadExtensionOptions } from './types';

/**
 * The folder's manifest, or a clear error. Extensions loaded by this shell always reach file:// pages,
 * so a load that does not allow it is refused rather than given more than it asked for.
 */
export function checkExtensionFolder(dir: string, options: LoadExtensionOptions | undefined): Record<string, unknown> {
  if (options?.allowFileAccess !== true) {
    throw new Error('此浏览器载入的扩展程序总能访问 file:// 地址：载入时须允许（allowFileAccess: true）');
  }
  if (typeof dir !== 'string' || !path.isAbsolute(dir)) throw new Error(`扩展程序的文件夹须是绝对路径：${String(dir)}`);
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8');
  } catch {
    throw new Error(`扩展程序的文件夹里没有 manifest.json：${dir}`);
  }
  try {
    const manifest = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (manifest && typeof manifest === 'object' && !Array.isArray(manifest)) return manifest;
  } catch {}
  throw new Error(`扩展程序的 manifest.json 无法读取：${dir}`);
}

export function extensionRecord(id: string, dir: string, manifest: Record<string, unknown>): Extension {
  return { id, name: String(manifest.name ?? ''), version: String(manifest.version ?? ''), path: dir, manifest };
}
