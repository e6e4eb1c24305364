/**
 * The print hub's HTTP API: whether a channel has subscribers. The print service asks before it
 * subscribes a channel; pages ask through the "cross" controller.
 */
import { requiredSetting } from '../config/settings';
import { HUB_PORT } from './client';

/** How long a request to the hub's HTTP API, or to the cashier backend, may take. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Asks the hub whether the channel has subscribers. Answers the body as text whatever the HTTP status:
 * the caller reads `result.channels` from it.
 */
export async function getPrintStatus(channel: string): Promise<string> {
  const host = requiredSetting('hubHost', '打印中心地址 (hubHost)');
  const key = requiredSetting('hubApiKey', '打印中心接口密钥 (hubApiKey)');
  const res = await fetch(`http://${host}:${HUB_PORT}/api/channels`, {
    method: 'POST',
    headers: { 'X-Api-Key': key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ pattern: channel }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  return await res.text();
}
