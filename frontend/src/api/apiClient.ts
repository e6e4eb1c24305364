/**
 * The cashier backend client: base address + "/api", answers in the envelope `code`/`data`/`message`.
 * Store codes are user input: they travel only as header values (checked) and encoded query values.
 */
import { loadPageSettings, httpBase, missingSettingText } from '../shell/pageSettings';
import { isOperatorWording } from '../shell/shell';

export interface Named { id: number; name: string }
export interface TenantRecord { domain: string }

const TIMEOUT_MS = 30_000;

export class ApiError extends Error {}

type Query = Array<[string, string | number]>;

/** Header values may not carry line breaks or other characters that would change the request. */
const HEADER_MEANING: Record<string, string> = { 'X-Store': '门店编号', 'X-Dept': '部门编号' };

function checkHeader(name: string, value: string): string {
  const meaning = HEADER_MEANING[name] ?? name;
  if (/[\r\n\0]/.test(value)) throw new ApiError(`${meaning}不能包含换行或控制字符`);
  if (/[^\t\x20-\x7e]/.test(value)) throw new ApiError(`${meaning}只能包含英文字母、数字和常用符号`);
  return value;
}

async function baseUrl(): Promise<string> {
  const settings = await loadPageSettings();
  const base = httpBase(settings.backendUrl);
  if (!base) {
    if (settings.backendUrl) {
      throw new ApiError(`收银后端地址 backendUrl 无效：${settings.backendUrl}，请改为 http:// 或 https:// 开头的地址后重启客户端`);
    }
    throw new ApiError(missingSettingText('收银后端地址', 'backendUrl', 'VELKIN_BACKEND_URL', settings));
  }
  return base + '/api';
}

export async function apiGet(path: string, headers: Record<string, string>, query: Query = []): Promise<unknown> {
  const checked: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) checked[k] = checkHeader(k, v);
  const base = await baseUrl();
  let url = base + path;
  if (query.length) url += '?' + new URLSearchParams(query.map(([k, v]) => [k, String(v)])).toString();

  let res: Response;
  try {
    res = await fetch(url, { method: 'GET', headers: checked, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (e: any) {
    // The browser says only "Failed to fetch" in English, for a refused connection and a refused
    // cross-origin answer alike; the operator needs the address and what to check.
    console.error('请求收银后端失败', url, e);
    if (e && (e.name === 'TimeoutError' || e.name === 'AbortError')) {
      throw new ApiError(`收银后端 ${base} 30 秒内没有应答，请检查网络后重试`);
    }
    throw new ApiError(`无法连接收银后端 ${base}：请确认后端已启动、地址 backendUrl 正确且网络畅通，然后重试`);
  }
  if (!res.ok) throw new ApiError(`收银后端 ${base} 答复 HTTP ${res.status}（${path}），请稍后重试；仍然失败请联系管理员`);
  const badFormat = () => new ApiError(`收银后端 ${base} 返回的数据格式不正确（${path}），请确认 backendUrl 指向收银后端`);
  let body: any;
  try {
    body = await res.json();
  } catch {
    throw badFormat();
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badFormat();
  if (body.code !== 0 && body.code !== '0') {
    // The backend's own message is written for the operator (门店不存在 and the like).
    const own = typeof body.message === 'string' ? body.message.trim() : '';
    throw new ApiError(isOperatorWording(own) ? own : `收银后端 ${base} 返回错误（code ${String(body.code)}${own ? '：' + own : ''}），请核对门店编号后重试`);
  }
  return body.data ?? [];
}

/** Department and printer records: ids are numbers; ids sent as numeric text are read as numbers. */
function toNamedList(data: unknown, skipZero: boolean): Named[] {
  if (!Array.isArray(data)) return [];
  const seen = new Set<number>();
  const out: Named[] = [];
  for (const item of data) {
    if (!item || typeof item !== 'object') continue;
    const raw = (item as any).id;
    const id = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (!Number.isFinite(id) || seen.has(id) || (skipZero && id === 0)) continue;
    seen.add(id);
    const name = (item as any).name;
    out.push({ id, name: name == null ? String(id) : String(name) });
  }
  return out;
}

export async function requestDepartments(storeCode: string): Promise<Named[]> {
  // Id 0 is this page's "no printer" entry; a department may not take it.
  return toNamedList(await apiGet('/dept/list', { 'X-Store': storeCode }), true);
}

export async function requestTenant(storeCode: string): Promise<TenantRecord> {
  const data: any = await apiGet('/tenant', { 'X-Store': storeCode });
  const domain = data && typeof data === 'object' && typeof data.domain === 'string' ? data.domain.trim() : '';
  return { domain };
}

export async function requestPrinters(storeCode: string, deptId: number): Promise<Named[]> {
  const data = await apiGet(
    '/printer/list',
    { 'X-Store': storeCode, 'X-Dept': String(deptId) },
    [['tenant', storeCode], ['dept_id', deptId], ['is_enabled', 1], ['is_alone', 1]],
  );
  return toNamedList(data, false);
}

/** A store domain is a host name, optionally with a port; anything else would change the address. */
export function isHostName(text: string): boolean {
  return /^(?=.{1,253}(:\d{1,5})?$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*(?::\d{1,5})?$/.test(text);
}
