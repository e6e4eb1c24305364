/**
 * HTTP requests to the print hub's server API, the cashier backend and a sidecar program, on
 * "controller.cross." + operation.
 */
import { Controller, getApp } from '../../platform/framework/index';
import { requiredSetting } from '../config/settings';
import { getPrintStatus, REQUEST_TIMEOUT_MS } from '../hub/api';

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
    return getJson(joinUrl(requiredSetting('backendUrl', '收银后台地址 (backendUrl)'), '/api/dept/list'), { 'X-STORE': String(store ?? '') });
  }

  /** Department configuration from the local development backend. */
  getTenantConfig(store: string): Promise<unknown> {
    return getJson(joinUrl(requiredSetting('devBackendUrl', '开发后台地址 (devBackendUrl)'), '/api/h5/dept_config/list'), { 'X-STORE': String(store ?? '') });
  }

  /** Echo: the print service starts only by the named message "printerServiceStart". */
  printerServiceStart(args: unknown): unknown {
    return args;
  }
}
