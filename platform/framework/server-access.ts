/**
 * Who may call the framework's local servers: every caller presents the per-install token, which only
 * the user running the client can read (a page the bridge trusts is handed it through the bridge). An
 * Origin header is whatever the caller wrote, so it never admits anyone; a browser always sends one,
 * though, and a page cannot leave it out, so a caller naming an origin the shell does not trust is
 * refused even with the token (a page that got hold of it elsewhere).
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { bridgeTrust, sameSecret } from '../shell/trust';
import { readOrMakeSecretFile } from './secret-file';

const TOKEN_BYTES = 32;
export const TOKEN_FILE = path.join('keys', 'server.token');

/** The token file of a data folder: made on first use, mode 0600 in a folder of mode 0700. */
export function serverTokenFile(dataDir: string): string {
  return path.join(dataDir, TOKEN_FILE);
}

/** Reads the per-install token, making it on first use. The file holds the token as hex text. */
export function loadServerToken(dataDir: string): string {
  const file = serverTokenFile(dataDir);
  const text = readOrMakeSecretFile(file, '本地服务令牌文件', () => crypto.randomBytes(TOKEN_BYTES).toString('hex')).toString('utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`本地服务令牌文件 ${file} 已损坏`);
  return text;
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
  /**
   * The browser gate alone: why an answer must not name this origin for CORS, or undefined when it
   * may. Only for what runs no operation (CORS headers, a preflight); everything else asks `refusal`.
   */
  originRefusal(origin: unknown): string | undefined;
}

/**
 * The gate of both servers. `token` is read lazily: a token file that cannot be read refuses every
 * caller, and says why.
 */
export function serverAccess(token: () => string): ServerAccess {
  const originRefusal = (origin: unknown) => {
    if (origin === undefined) return undefined;
    return typeof origin === 'string' && bridgeTrust.isTrustedOrigin(origin) ? undefined : `来源不受信任：${String(origin)}`;
  };
  return {
    originRefusal,
    refusal(origin, presented) {
      const foreign = originRefusal(origin);
      if (foreign) return foreign;
      if (typeof presented !== 'string' || presented === '') return '缺少本地服务令牌';
      let expected: string;
      try { expected = token(); } catch (err) { return (err as Error).message; }
      return sameSecret(presented, expected) ? undefined : '本地服务令牌不正确';
    },
  };
}
