/**
 * Sealing of the door-lock database password at rest.
 *
 * The password is encrypted with AES-256-GCM under a per-user key. Where the desktop's secret service
 * runs (org.freedesktop.secrets on the session bus), the key is kept there, with the user's other
 * secrets, and sealed values carry SECRET_SEAL_PREFIX. Where none runs, the key is kept in a file that
 * only the current user can read (mode 0600, in a folder of mode 0700), in the user's own settings
 * folder and not beside the store, and sealed values carry SEAL_PREFIX; values sealed that way read
 * back under either, as long as the file is there. Either way a store file copied to another user or
 * computer cannot be opened there. A key is made on first use. A sealed value is text of the form
 * prefix + Base64(iv | tag | ciphertext), so it survives the JSON file and a restart, and a value
 * without a prefix is a clear one.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readOrMakeSecretFile, readSecretFile } from '../../../platform/framework/secret-file';
import type { SecretAnswer } from './seal-secret';

/** Values sealed under the key file. */
export const SEAL_PREFIX = 'velkin-sealed:v1:';
/** Values sealed under the key kept in the desktop's secret service. */
export const SECRET_SEAL_PREFIX = 'velkin-sealed:v2:';
/** Overrides where the key file lives. */
export const SEAL_KEY_ENV = 'VELKIN_SEAL_KEY_FILE';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Binds each sealed value to its use, so it cannot be replayed as some other sealed field.
const AAD = Buffer.from('velkin/locker/password', 'utf8');

/** Where the current user's key file lives. */
export function sealKeyFile(): string {
  const override = process.env[SEAL_KEY_ENV];
  if (override) return path.resolve(override);
  if (process.platform === 'win32') {
    // The local (not roaming) profile: the key stays on this computer.
    const base = process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local');
    return path.join(base, 'velkin', 'keys', 'locker.key');
  }
  const base = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'velkin', 'keys', 'locker.key');
}

let cached: { file: string; key: Buffer } | undefined;

function loadKey(create: boolean): Buffer | undefined {
  const file = sealKeyFile();
  if (cached?.file === file) return cached.key;
  const what = '门锁密码密钥文件';
  const key = create ? readOrMakeSecretFile(file, what, () => crypto.randomBytes(KEY_BYTES)) : readSecretFile(file, what);
  if (!key) return undefined;
  // A damaged key is never replaced: that would make every value sealed under the old one unreadable.
  if (key.length !== KEY_BYTES) throw new Error(`门锁密码密钥文件 ${file} 已损坏`);
  cached = { file, key };
  return key;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const ownExt = path.extname(fileURLToPath(import.meta.url));
const SECRET_CLIENT = path.join(here, `seal-secret${ownExt}`);
/** The secret service client waits at most this long for the service, a prompt to the user included. */
const SECRET_CLIENT_MS = 60_000;

/**
 * What the secret service of the session bus at `address` said: kept for the run once it gave a key or
 * runs not at all, a failure for a little while, so that a list of passwords does not ask once for each.
 */
let secretCache: { address: string; answer: SecretAnswer; at: number } | undefined;
const FAILURE_KEPT_MS = 30_000;

/**
 * The key kept in the desktop's secret service: 'absent' when no secret service runs on the session
 * bus, undefined when it holds none yet and `create` is false. A service that runs but fails throws:
 * that is no reason to fall back to the key file.
 */
function secretServiceKey(create: boolean): Buffer | undefined | 'absent' {
  const address = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return 'absent';
  let answer = secretCache?.address === address ? secretCache.answer : undefined;
  if (answer?.status === 'failed' && Date.now() - secretCache!.at > FAILURE_KEPT_MS) answer = undefined;
  if (!answer || (answer.status === 'none' && create)) {
    answer = askSecretService(create);
    if (answer.status !== 'none') secretCache = { address, answer, at: Date.now() };
  }
  switch (answer.status) {
    case 'absent': return 'absent';
    case 'none': return undefined;
    case 'failed': throw new Error(`桌面密钥服务无法提供门锁密码密钥：${answer.message}`);
    case 'key': return Buffer.from(answer.key, 'base64');
  }
}

/**
 * The stores answer at once and the bus does not: the client runs as a process of its own, waited
 * for once in a run (its answer is kept).
 */
function askSecretService(create: boolean): SecretAnswer {
  const loader = ownExt === '.ts' ? ['--import', import.meta.resolve('tsx')] : [];
  let out: string;
  try {
    out = execFileSync(process.execPath, [...loader, SECRET_CLIENT, create ? 'create' : 'read'], {
      encoding: 'utf8', timeout: SECRET_CLIENT_MS, killSignal: 'SIGKILL', stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true,
    });
  } catch (err) {
    return { status: 'failed', message: (err as Error).message };
  }
  try {
    return JSON.parse(out.trim().split('\n').at(-1) ?? '') as SecretAnswer;
  } catch {
    return { status: 'failed', message: '密钥服务客户端的答复无法识别' };
  }
}

export function isSealed(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith(SEAL_PREFIX) || value.startsWith(SECRET_SEAL_PREFIX));
}

/** Seals a clear password: under the secret service's key where one runs, else under the key file. */
export function seal(clear: string): string {
  const secret = secretServiceKey(true);
  const [prefix, key] = secret === 'absent' ? [SEAL_PREFIX, loadKey(true)!] : [SECRET_SEAL_PREFIX, secret!];
  const iv = crypto.randomBytes(IV_BYTES);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(AAD);
  const body = Buffer.concat([c.update(clear, 'utf8'), c.final()]);
  return prefix + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** The key a sealed value was sealed under; throws when this user has none. */
function keyOf(sealed: string): Buffer {
  if (sealed.startsWith(SECRET_SEAL_PREFIX)) {
    const secret = secretServiceKey(false);
    if (secret === 'absent') throw new Error('no secret service runs for this user');
    if (!secret) throw new Error('the secret service holds no key for this user');
    return secret;
  }
  const key = loadKey(false);
  if (!key) throw new Error('no key file for this user');
  return key;
}

/** Opens a sealed value; throws when this user's key cannot open it. */
export function unseal(sealed: string): string {
  const key = keyOf(sealed);
  // Both prefixes are of one length.
  const raw = Buffer.from(sealed.slice(SEAL_PREFIX.length), 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value is too short');
  const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
  d.setAAD(AAD);
  d.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([d.update(raw.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
}
