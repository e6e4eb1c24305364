/**
 * Sealing of the door-lock database password at rest.
 *
 * The password is encrypted with AES-256-GCM under a per-user key kept in a file that only the current
 * user can read (mode 0600, in a folder of mode 0700), in the user's own settings folder and not beside
 * the store: a store file copied to another user or computer cannot be opened there. The key file is
 * made on first use. A sealed value is text of the form SEAL_PREFIX + Base64(iv | tag | ciphertext), so
 * it survives the JSON file and a restart, and a value without the prefix is a clear one.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { readOrMakeSecretFile, readSecretFile } from '../../../platform/framework/secret-file';

export const SEAL_PREFIX = 'velkin-sealed:v1:';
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

export function isSealed(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEAL_PREFIX);
}

/** Seals a clear password. */
export function seal(clear: string): string {
  const key = loadKey(true)!;
  const iv = crypto.randomBytes(IV_BYTES);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(AAD);
  const body = Buffer.concat([c.update(clear, 'utf8'), c.final()]);
  return SEAL_PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** Opens a sealed value; throws when this user's key cannot open it. */
export function unseal(sealed: string): string {
  const key = loadKey(false);
  if (!key) throw new Error('no key file for this user');
  const raw = Buffer.from(sealed.slice(SEAL_PREFIX.length), 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value is too short');
  const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
  d.setAAD(AAD);
  d.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([d.update(raw.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
}
