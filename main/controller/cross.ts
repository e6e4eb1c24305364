/**
 * HTTP requests to the print hub's server API, the cashier backend and a sidecar program, on
 * "controller.cross." + operation. The print service also calls `getPrintStatus` directly.
 */
import { Controller, getApp } from '../../platform/framework/index';
import { HUB_PORT } from '../hub/client';

export const REQUEST_TIMEOUT_MS = 30_000;

function setting(key: 'hubHost' | 'hubApiKey' | 'backendUrl' | 'devBackendUrl', what: string): string {
  const value = getApp().settings.get(key);
  if (!value) throw new Error(`未设置${what}`);
  return value;
}

/**
 * Asks the hub whether the channel has subscribers. Answers the body as text whatever the HTTP status:
 * the caller reads `result.channels` from it.
 */
export async function getPrintStatus(channel: string): Promise<string> {
  const host = setting('hubHost', '打印中心地址 (hubHost)');
  const key = setting('hubApiKey', '打印中心接口密钥 (hubApiKey)');
  const res = await fetch(`http://${host}:${HUB_PORT}/api/channels`, {
    method: 'POST',
    headers: { 'X-Api-Key': key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ pattern: channel }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  return await res.text();
}

async function getJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(url, { headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  return JSON.parse(await res.text());
}

function joinUrl(base: string, suffix: string): string {
  return base.replace(/\/+$/, '') + suffix;
}

export class CrossController extends Controller {
  /** Starts printing in the sidecar program "goapp"; none is registered in the shipped configuration. */
  async requestPrintStart(args: unknown): Promise<unknown> {
    const goapp = getApp().config.get<{ url?: unknown }>('cross.goapp');
    if (!goapp || typeof goapp.url !== 'string' || goapp.url === '') throw new Error('未找到附属程序 goapp');
    const query = new URLSearchParams();
    if (args && typeof args === 'object') {
      for (const [k, v] of Object.entries(args as Record<string, unknown>)) query.append(k, String(v));
    }
    return getJson(joinUrl(goapp.url, '/api/print/start') + '?' + query.toString());
  }

  getPrintStatus(channel: string): Promise<string> {
    return getPrintStatus(channel);
  }

  /** The store's departments from the cashier backend: the whole envelope, unchecked. */
  requestGroupAllTenant(store: string): Promise<unknown> {
    return getJson(joinUrl(setting('backendUrl', '收银后台地址 (backendUrl)'), '/api/dept/list'), { 'X-STORE': String(store ?? '') });
  }

  /** Department configuration from the local development backend. */
  getTenantConfig(store: string): Promise<unknown> {
    return getJson(joinUrl(setting('devBackendUrl', '开发后台地址 (devBackendUrl)'), '/api/h5/dept_config/list'), { 'X-STORE': String(store ?? '') });
  }

  /** Echo: the print service starts only by the named message "printerServiceStart". */
  printerServiceStart(args: unknown): unknown {
    return args;
  }
}
