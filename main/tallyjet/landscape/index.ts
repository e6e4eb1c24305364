/**
 * Which landscape command sets lie over which renderer command set, and the merge.
 * A merged object is a fresh own-property copy (the renderer copies command objects by
 * their own properties), made anew for every landscape rendering.
 */
import { renderer as receiptline } from '../renderer';
import { _escpos90 } from './escpos90';
import { _sii90, _citizen90 } from './sii90';
import { _star90, _sbcs90, _mbcs90, _mbcs290 } from './star90';
import type { CommandSet } from '../options';
import type { LandscapeSet } from './page';

export { _escpos90, _sii90, _citizen90, _star90, _sbcs90, _mbcs90, _mbcs290 };

export const landscape: Readonly<Record<string, readonly LandscapeSet[]>> = Object.freeze({
  escpos: [_escpos90],
  epson: [_escpos90],
  sii: [_escpos90, _sii90],
  citizen: [_escpos90, _citizen90],
  starsbcs: [_star90, _sbcs90],
  starmbcs: [_star90, _mbcs90],
  starmbcs2: [_star90, _mbcs290],
});

export function hasLandscape(family: unknown): family is string {
  return typeof family === 'string' && Object.prototype.hasOwnProperty.call(landscape, family);
}

/**
 * The renderer's base set of `family` with each landscape set of its list laid over, in order. Given
 * the job's threshold, the page reads that one: the renderer turns a threshold of 0 into its default
 * before the set's `open` sees the settings, and 0 means that no dot prints.
 */
export function mergeCommand(family: string, threshold?: number): CommandSet {
  const base = (receiptline.commands as any)[family];
  let merged: CommandSet = { ...base };
  for (const set of landscape[family] ?? []) merged = { ...merged, ...set };
  if (typeof threshold === 'number') {
    const open = merged.open;
    merged.open = function (this: CommandSet, printer: any) {
      return open.call(this, { ...printer, threshold });
    };
  }
  return merged;
}
