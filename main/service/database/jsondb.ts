/**
 * The JSON store: the computer's store binding ("tenant") and the door-lock configuration ("locker")
 * in the file "culva_tesk" of the data folder.
 */
import { getApp, openJsonStore, requireWritableFolder, Service, type JsonFileStore, type JsonObject } from '../../../platform/framework/index';
import { isSealed, seal, unseal } from './seal';
import { checkStoreFolder } from './data-dir';

export const JSON_STORE_NAME = 'culva_tesk';
const TAG = '[service:jsondb]';

type Entry = Record<string, unknown>;

export class JsondbService extends Service {
  private store: JsonFileStore;

  constructor() {
    super();
    this.store = this._open(getApp().folders.data);
  }

  private _open(dir: string): JsonFileStore {
    return openJsonStore(dir, JSON_STORE_NAME, { logger: getApp().logger, tag: TAG });
  }

  /** Saves the binding list, replacing the stored one; answers the stored list. */
  addTestData(list?: unknown): unknown {
    return this._saveList('tenant', list);
  }

  /** Removes every binding entry whose `name` equals `name`; answers the removed entries. */
  delTestData(name: string = ''): unknown[] {
    const list = this.store.get('tenant');
    if (!Array.isArray(list)) return [];
    const removed = list.filter((e) => isEntry(e) && e.name === name);
    if (removed.length) this._write('tenant', list.filter((e) => !(isEntry(e) && e.name === name)));
    return removed;
  }

  /** Sets `age` on the first binding entry named `name`; answers that entry, or `{ age }` when none. */
  updateTestData(name: string = '', age: number = 0): unknown {
    const list = this.store.get('tenant');
    const at = Array.isArray(list) ? list.findIndex((e) => isEntry(e) && e.name === name) : -1;
    if (at < 0) return { age };
    const entry = { ...(list as Entry[])[at], age };
    const next = [...(list as Entry[])];
    next[at] = entry;
    this._write('tenant', next);
    return entry;
  }

  /** The binding list; with a store code, only its entries, matched exactly. */
  getTestData(tenantId?: string | null): unknown[] {
    const list = this.store.get('tenant');
    if (!Array.isArray(list)) return [];
    if (tenantId === undefined || tenantId === null || tenantId === '') return list;
    return list.filter((e) => isEntry(e) && e.tenant_id === tenantId);
  }

  /** The whole binding list; the key is created as an empty list when the file lacks it. */
  getAllTestData(): unknown[] {
    if (!this.store.has('tenant')) this._write('tenant', []);
    const list = this.store.get('tenant');
    return Array.isArray(list) ? list : [];
  }

  getDataDir(): string {
    return this.store.dir;
  }

  /**
   * Opens the store's file in another folder without switching to it yet, so that a caller can move
   * this store and another one together or not at all. Nothing for an empty or missing folder.
   */
  prepareDataDir(dir?: string | null): JsonFileStore | undefined {
    if (dir === undefined || dir === null || dir === '') return undefined;
    if (typeof dir !== 'string') throw new Error('data_dir 必须是文件夹路径');
    const target = checkStoreFolder(dir);
    requireWritableFolder(target);
    return this._open(target);
  }

  useDataDir(next: JsonFileStore): void {
    this.store = next;
  }

  /** Saves the door-lock list with each password sealed; answers it with the passwords in clear. */
  addLockerConfig(list?: unknown): unknown {
    return this._saveList('locker', list);
  }

  /** The door-lock list with passwords in clear; never creates the key. */
  getLockerConfig(): unknown[] {
    const list = this.store.get('locker');
    return Array.isArray(list) ? list.map((e) => this._openEntry(e)) : [];
  }

  private _saveList(key: 'tenant' | 'locker', list: unknown): unknown {
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      throw new Error(key === 'tenant' ? '保存失败：门店绑定必须是列表' : '保存失败：门锁配置必须是列表');
    }
    // A password handed in is the operator's text, whatever it looks like: one that happens to start
    // like a sealed value is sealed all the same, or it would read back as nothing.
    if (key === 'locker' && Array.isArray(list)) list = list.map(sealGiven);
    // One write gives what "create the key, then replace it" would.
    if (Array.isArray(list)) this._write(key, list);
    else if (!this.store.has(key)) this._write(key, []);
    const stored = this.store.get(key);
    if (key === 'locker') return Array.isArray(stored) ? stored.map((e) => this._openEntry(e)) : stored;
    return stored;
  }

  /**
   * Every write of the file goes through here, so that a door-lock password found in clear is sealed
   * by whichever save comes next.
   */
  private _write(key: string, value: unknown): void {
    const next: JsonObject = { ...this.store.read(), [key]: value };
    if (Array.isArray(next.locker)) {
      try {
        next.locker = next.locker.map(sealEntry);
      } catch (err) {
        // Saving the door-lock list itself must not write a password in clear; a save of the binding
        // must not be stopped by a door-lock key problem, and leaves that list as it was.
        if (key === 'locker') throw err;
        getApp().logger.warn(`${TAG} 门锁密码暂未加密保存：${(err as Error).message}`);
      }
    }
    this.store.write(next);
  }

  private _openEntry(e: unknown): unknown {
    if (!isEntry(e) || !isSealed(e.password)) return e;
    try {
      return { ...e, password: unseal(e.password) };
    } catch {
      // The value is not written to the log: it is the secret.
      getApp().logger.warn(`${TAG} 门锁密码无法解密（存储文件可能来自其他用户或电脑），按空密码处理`);
      return { ...e, password: '' };
    }
  }
}

function isEntry(e: unknown): e is Entry {
  return !!e && typeof e === 'object' && !Array.isArray(e);
}

/** Seals the password of an entry handed in by a caller, however it looks. */
function sealGiven(e: unknown): unknown {
  if (!isEntry(e)) return e;
  const p = e.password;
  if (typeof p === 'string' || typeof p === 'number') return { ...e, password: seal(String(p)) };
  return e;
}

/** Seals a password the file still holds in clear; values sealed by this store stay as they are. */
function sealEntry(e: unknown): unknown {
  if (!isEntry(e)) return e;
  const p = e.password;
  if (typeof p === 'string' && !isSealed(p)) return { ...e, password: seal(p) };
  // The password is text; a number handed in is kept as its text.
  if (typeof p === 'number') return { ...e, password: seal(String(p)) };
  return e;
}
