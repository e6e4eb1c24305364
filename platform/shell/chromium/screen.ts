/**
 * Screens and the cursor from the display server: xrandr's monitors (in desktop.ts) with the root
 * window's colour depth from xwininfo and the scale factor the toolkit is told to use. What X cannot
 * say (colour space, accelerometer, touch) reads "unknown", as Electron reports it there.
 */
import { execFileSync } from 'node:child_process';
import type * as T from '../types';
import { makeScreen as makeMonitorList, which, type DesktopEnv } from './desktop';

/** The root window's depth in bits per pixel, or undefined when it cannot be read. */
export function parseDepth(xwininfo: string): number | undefined {
  const m = /^\s*Depth:\s*(\d+)/m.exec(xwininfo);
  return m ? Number(m[1]) : undefined;
}

function rootDepth(env: DesktopEnv): number {
  if (!env.hasDisplay || !which('xwininfo')) return 24;
  try {
    return parseDepth(execFileSync('xwininfo', ['-root'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] })) ?? 24;
  } catch {
    return 24;
  }
}

function scaleFactor(): number {
  const s = Number(process.env.GDK_SCALE);
  return Number.isFinite(s) && s > 0 ? s : 1;
}

export function describeDisplay(d: T.Display, depth: number, scale: number): T.Display {
  return {
    ...d,
    scaleFactor: scale,
    colorDepth: depth,
    depthPerComponent: depth >= 24 ? 8 : Math.max(1, Math.floor(depth / 3)),
    colorSpace: 'unknown',
    monochrome: depth === 1,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
  };
}

export function makeScreen(env: DesktopEnv): T.Screen {
  const screen = makeMonitorList(env);
  const list = screen.getAllDisplays.bind(screen);
  let depth: { at: number; value: number } | undefined;
  const currentDepth = () => {
    if (!depth || Date.now() - depth.at > 5000) depth = { at: Date.now(), value: rootDepth(env) };
    return depth.value;
  };
  screen.getAllDisplays = () => list().map((d) => describeDisplay(d, currentDepth(), scaleFactor()));
  screen.getPrimaryDisplay = () => screen.getAllDisplays()[0]!;
  return screen;
}
