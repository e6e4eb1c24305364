/**
 * The storage dispatch: one request record in, the named store operation run, one answer record out,
 * carrying the store's whole current list. Both stores are looked up by service name on every call.
 */
import { getApp } from '../../../platform/framework/index';
import { printTaskStoreOrNone } from './sqlitedb';
import type { DbOperationRequest, DbOperationResult } from './types';

export function jsondbDispatch(args: DbOperationRequest): DbOperationResult {
  const req = args ?? {};
  let info = req.info;
  if (typeof info === 'string') info = JSON.parse(info);
  const out: DbOperationResult = { action: req.action, result: null, all_list: [] };
  const store = getApp().service('database.jsondb');
  switch (req.action) {
    case 'add': out.result = store.addTestData(info); break;
    case 'del': out.result = store.delTestData(req.delete_name); break;
    case 'update': out.result = store.updateTestData(req.update_name, req.update_age); break;
    case 'get': out.result = store.getTestData(req.tenant_id); break;
    case 'getDataDir': out.result = store.getDataDir(); break;
    case 'setDataDir': out.result = switchDataDir(req.data_dir); break;
    case 'addLockerConfig': out.result = store.addLockerConfig(info); break;
    case 'getLockerConfig': out.result = store.getLockerConfig(); break;
    default: break;
  }
  out.all_list = store.getAllTestData();
  return out;
}

export function sqlitedbDispatch(args: DbOperationRequest): DbOperationResult {
  const req = args ?? {};
  const out: DbOperationResult = { action: req.action, result: null, all_list: [], code: 0 };
  const store = printTaskStoreOrNone();
  if (!store) {
    out.code = -1;
    return out;
  }
  const info = req.info;
  switch (req.action) {
    case 'add': out.result = store.addTestDataSqlite(info); break;
    case 'del': out.result = store.delTestDataSqlite(info); break;
    case 'update': out.result = store.updateTestDataSqlite(req.update_name, req.update_age); break;
    case 'get': out.result = store.getTestDataSqlite(info); break;
    case 'getDataDir': out.result = store.getDataDir(); break;
    case 'setDataDir': out.result = switchDataDir(req.data_dir); break;
    default: break;
  }
  const table = info && typeof info === 'object' ? (info as { table?: unknown }).table : undefined;
  out.all_list = store.getAllTestDataSqlite(table);
  return out;
}

/**
 * "setDataDir" of either store moves both: the binding and the failed prints always live in one data
 * folder. Both are opened in the new folder first; only when both opened does either switch, so a
 * folder that cannot be written fails the request and leaves both stores where they were.
 */
function switchDataDir(dir: unknown): undefined {
  const app = getApp();
  const json = app.service('database.jsondb');
  const sqlite = app.service('database.sqlitedb');
  const nextJson = json.prepareDataDir(dir as string);
  if (!nextJson) return undefined;
  const nextSqlite = sqlite.prepareDataDir(dir as string)!;
  json.useDataDir(nextJson);
  sqlite.useDataDir(nextSqlite);
  return undefined;
}
