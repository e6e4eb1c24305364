/**
 * The door-lock configuration as the door-lock code reads it: the first entry of the list that the web
 * cashier saves, read afresh from the JSON store on every call.
 */
import path from 'node:path';
import { getApp } from '../../platform/framework/index';
import type { JsondbService } from '../service/database/jsondb';

/** One entry of the door-lock list; fields the chosen encoder does not read may be absent. */
export interface LockerConfig {
  fac?: unknown;
  id?: unknown;
  port?: unknown;
  reader_type?: unknown;
  data_base_type?: unknown;
  data_source?: unknown;
  user_id?: unknown;
  password?: unknown;
  brand?: unknown;
  [field: string]: unknown;
}

function jsonStore(): JsondbService {
  return getApp().service('database.jsondb');
}

/** The saved door-lock list (an empty list when none is saved). */
export function lockerConfigList(): LockerConfig[] {
  return jsonStore().getLockerConfig() as LockerConfig[];
}

/** The folder of the JSON store's file, where the door-lock folder lies. */
export function storeFolder(): string {
  return jsonStore().getDataDir();
}

/** The program's root folder, where the door-lock libraries are loaded from. */
export function execDir(): string {
  return getApp().config.get<string>('execDir') ?? getApp().folders.execDir;
}

/**
 * `fac` is a library's file name without ".dll". Only a plain file name counts: no folder separator of
 * either system, no parent-folder step, nothing that would leave the program's root folder.
 */
export function plainLibraryName(fac: unknown): string | undefined {
  if (typeof fac !== 'string' || fac === '' || fac === '.' || fac === '..') return undefined;
  if (/[\\/\0]/.test(fac)) return undefined;
  return fac + '.dll';
}

/** The library file named by `fac` in the program's root folder, or undefined for a name that is not plain. */
export function libraryPathOf(fac: unknown): string | undefined {
  const file = plainLibraryName(fac);
  if (!file) return undefined;
  const root = path.resolve(execDir());
  const full = path.resolve(root, file);
  return path.dirname(full) === root ? full : undefined;
}
