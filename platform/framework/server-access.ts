/**
 * Who may call the framework's local servers. A browser always names the page's origin in an Origin
 * header, and a page cannot leave it out: a browser caller is let in only from an origin the shell
 * trusts. A caller without an Origin header is a program on this computer; it must present the
 * per-install token, which only the user running the client can read.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { bridgeTrust } from '../shell/trust';

const TOKEN_BYTES = 32;
export const TOKEN_FILE = path.join('keys', 'server.token');

/** The token file of a data folder: made on first use, mode 0600 in a folder of mode 0700. */
export function serverTokenFile(dataDir: string): string {
  return path.join(dataDir, TOKEN_FILE);
}

/** Reads the per-install token, making it on first use. The file holds the token as hex text. */
export function loadServerToken(dataDir: string): string {
  const file = serverTokenFile(dataDir);
  let text: string | undefined;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`无法读取本地服务令牌文件 ${file}：${(err as Error).message}`, { cause: err });
  }
  if (text === undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const fresh = crypto.randomBytes(TOKEN_BYTES).toString('hex');
    try {
      // "wx": two copies starting at once must agree on one token.
      fs.writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
      text = fresh;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`无法创建本地服务令牌文件 ${file}：${(err as Error).message}`, { cause: err });
      text = fs.readFileSync(file, 'utf8').trim();
    }
  }
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`本地服务令牌文件 ${file} 已损坏`);
  return text;
}

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameToken(presented: string, expected: string): boolean {
  return crypto.timingSafeEqual(digest(presented), digest(expected));
}

/** The token in an "Authorization: Bearer …" header, if any. */
export function bearerToken(header: unknown): string | undefined {
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1];
}

export interface ServerAccess {
  /** Why a caller is refused, or undefined when it may go on. */
  refusal(origin: unknown, presentedToken: unknown): string | undefined;
}

/**
 * The gate of both servers. `token` is read lazily: a token file that cannot be read refuses every
 * program caller (and says why) but leaves browser callers from trusted origins unaffected.
 */
export function serverAccess(token: () => string): ServerAccess {
  return {
    refusal(origin, presented) {
      if (origin !== undefined) {
        return typeof origin === 'string' && bridgeTrust.isTrustedOrigin(origin) ? undefined : `来源不受信任：${String(origin)}`;
      }
      if (typeof presented !== 'string' || presented === '') return '缺少本地服务令牌';
      let expected: string;
      try { expected = token(); } catch (err) { return (err as Error).message; }
      return sameToken(presented, expected) ? undefined : '本地服务令牌不正确';
    },
  };
}
