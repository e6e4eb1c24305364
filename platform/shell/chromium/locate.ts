/**
 * Which Chromium this program drives, for the shell and for turning a receipt into a picture alike:
 * the one VELKIN_CHROMIUM names, else the first `chromium` (then `chromium-browser`) on PATH.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The Chromium the environment names, as given; undefined when it names none. */
export function namedChromium(): string | undefined {
  return process.env.VELKIN_CHROMIUM || undefined;
}

/** The first executable file of a Chromium name on PATH. */
export function chromiumOnPath(): string | undefined {
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser'];
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        if (fs.statSync(p).isFile()) return p;
      } catch {}
    }
  }
  return undefined;
}

/** The Chromium the shell starts: the named one, else the one on PATH, else the bare name for the error to say. */
export function findChromium(): string {
  return namedChromium() ?? chromiumOnPath() ?? 'chromium';
}
