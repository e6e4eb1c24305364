/**
 * The computer's machine id: the identifier the operating system keeps for this installation. With
 * `original` true it is answered as the system keeps it; otherwise as a SHA-256 digest of it in hex, so
 * the system's own value need not travel.
 */
import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';

const LINUX_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];
const WINDOWS_QUERY = ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'];
const MAC_QUERY = ['-rd1', '-c', 'IOPlatformExpertDevice'];

function fromCommandOutput(platform: NodeJS.Platform, out: string): string {
  const m = platform === 'win32' ? /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(out) : /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out);
  return m?.[1]?.toLowerCase() ?? '';
}

function finish(raw: string, original: boolean | undefined): string {
  const id = raw.trim();
  if (!id) throw new Error('无法读取本机标识');
  return original ? id : crypto.createHash('sha256').update(id).digest('hex');
}

function linuxId(files: readonly string[]): string {
  for (const f of files) {
    try {
      const id = fs.readFileSync(f, 'utf8').trim();
      if (id) return id;
    } catch {}
  }
  return '';
}

/** The first of `files` that holds an id, read without holding the event loop. */
async function linuxIdAsync(files: readonly string[]): Promise<string> {
  for (const f of files) {
    try {
      const id = (await fs.promises.readFile(f, 'utf8')).trim();
      if (id) return id;
    } catch {}
  }
  return '';
}

function command(platform: NodeJS.Platform): [string, string[]] | undefined {
  if (platform === 'win32') return ['reg', WINDOWS_QUERY];
  if (platform === 'darwin') return ['ioreg', MAC_QUERY];
  return undefined;
}

/** Reads the machine id at once. `files` are where another system than Windows and macOS keeps it. */
export function machineIdSync(original?: boolean, platform: NodeJS.Platform = process.platform, files: readonly string[] = LINUX_FILES): string {
  const cmd = command(platform);
  if (!cmd) return finish(linuxId(files), original);
  let out = '';
  try { out = execFileSync(cmd[0], cmd[1], { encoding: 'utf8', timeout: 10_000, windowsHide: true }); } catch {}
  return finish(fromCommandOutput(platform, out), original);
}

/** Reads the machine id without holding the event loop; the same id as `machineIdSync`. */
export function machineId(original?: boolean, platform: NodeJS.Platform = process.platform, files: readonly string[] = LINUX_FILES): Promise<string> {
  const cmd = command(platform);
  if (!cmd) return linuxIdAsync(files).then((raw) => finish(raw, original));
  return new Promise((resolve, reject) => {
    execFile(cmd[0], cmd[1], { encoding: 'utf8', timeout: 10_000, windowsHide: true }, (_err, out) => {
      try { resolve(finish(fromCommandOutput(platform, out ?? ''), original)); } catch (e) { reject(e); }
    });
  });
}
