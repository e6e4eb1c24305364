/**
 * Settings that ship without a value. They live in settings.json in the data folder; an environment
 * variable of the same meaning overrides the file. Secrets are never logged or shown.
 */
import { getApp, type SettingDef } from '../../platform/framework/index';

export const SETTINGS = {
  hubHost: { env: 'VELKIN_HUB_HOST', description: 'print hub host (WebSocket and HTTP API on port 18001)' },
  hubApiKey: { env: 'VELKIN_HUB_API_KEY', secret: true, description: 'print hub HTTP API key (header X-Api-Key)' },
  backendUrl: { env: 'VELKIN_BACKEND_URL', description: 'cashier backend base address; requests go to it + "/api"' },
  devBackendUrl: { env: 'VELKIN_DEV_BACKEND_URL', description: 'development backend address (sample operations)' },
  devCashierUrl: { env: 'VELKIN_DEV_CASHIER_URL', description: 'web cashier address used by a development run' },
  updateUrl: { env: 'VELKIN_UPDATE_URL', description: 'update feed address (path ends in /upgrade/)' },
  remoteUrl: { env: 'VELKIN_REMOTE_URL', description: 'remote-mode page address' },
  couponUrl: { env: 'VELKIN_COUPON_URL', description: 'marketplace merchant page for coupon verification' },
  uploadUrl: { env: 'VELKIN_UPLOAD_URL', description: 'file upload address (sample operation)' },
  uploadToken: { env: 'VELKIN_UPLOAD_TOKEN', secret: true, description: 'file upload token' },
  httpsKey: { env: 'VELKIN_HTTPS_KEY', description: 'key file of the local HTTP server, under the home folder' },
  httpsCert: { env: 'VELKIN_HTTPS_CERT', description: 'certificate file of the local HTTP server, under the home folder' },
} satisfies Record<string, SettingDef>;

export type SettingKey = keyof typeof SETTINGS;

/** The value of a setting that an operation cannot go without; without one it fails, naming what is missing. */
export function requiredSetting(key: SettingKey, what: string): string {
  const value = getApp().settings.get(key);
  if (!value) throw new Error(`未设置${what}`);
  return value;
}
