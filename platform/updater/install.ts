/**
 * Handing a verified payload over to the system once the client has quit.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';

/**
 * What is to run after the client has quit.
 * - `installer`: the downloaded installer program is started as it is (Windows).
 * - `appimage`: the downloaded AppImage replaces `target` (the AppImage the client runs from), or is
 *   started where it lies when the client does not run from one.
 * - `archive`: the downloaded archive is unpacked over `target`, the install folder.
 */
export interface InstallPlan {
  kind: 'installer' | 'appimage' | 'archive';
  /** The verified payload. */
  file: string;
  target?: string;
  platform: NodeJS.Platform;
}

/**
 * Asked once by quit-and-install, before the client quits. It must not run anything at once: the
 * payload is to start only after the client has quit.
 */
export type InstallerLauncher = (plan: InstallPlan) => void;

function detached(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => {});
  child.unref();
}

/** Carries out a plan now. Exposed for the default launcher; the client never calls it directly. */
export function carryOut(plan: InstallPlan): void {
  switch (plan.kind) {
    case 'installer':
      if (plan.platform === 'darwin') detached('open', [plan.file]);
      else detached(plan.file, []);
      return;
    case 'appimage': {
      let run = plan.file;
      if (plan.target) {
        // Copy, then rename within the target's folder, so a failed copy never leaves a broken program.
        const staged = plan.target + '.new';
        fs.copyFileSync(plan.file, staged);
        fs.chmodSync(staged, 0o755);
        fs.renameSync(staged, plan.target);
        run = plan.target;
      } else {
        fs.chmodSync(plan.file, 0o755);
      }
      detached(run, []);
      return;
    }
    case 'archive':
      if (!plan.target) throw new Error('没有安装目录，无法解压更新包');
      detached('tar', ['-xf', plan.file, '-C', plan.target]);
      return;
  }
}

/** The default launcher: carries out the plan while the process exits, after the client has quit. */
export const launchAfterExit: InstallerLauncher = (plan) => {
  process.once('exit', () => {
    try {
      carryOut(plan);
    } catch {
      // Nothing is left to report to at exit.
    }
  });
};
