/**
 * The landscape map (which landscape command sets lie over which renderer command set, from the
 * family table) and the merge. A merged object is a fresh own-property copy (the renderer copies
 * command objects by their own properties), made anew for every landscape rendering.
 */
import { renderer as receiptline } from '../renderer';
import { landscapeMap, rendererCommand } from '../families';
import type { CommandSet, PrinterSettings } from '../options';
import type { LandscapeSet } from './page';

export { _escpos90 } from './escpos90';
export { _sii90, _citizen90 } from './sii90';
export { _star90, _sbcs90, _mbcs90, _mbcs290 } from './star90';

export const landscape: Readonly<Record<string, readonly LandscapeSet[]>> = Object.freeze(landscapeMap());

export function hasLandscape(family: unknown): family is string {
  return (rendererCommand(family)?.landscape.length ?? 0) > 0;
}

/**
 * The renderer's base set of `family` with each landscape set of its list laid over, in order. Given
 * the job's threshold, the page reads that one: the renderer turns a threshold of 0 into its default
 * before the set's `open` sees the settings, and 0 means that no dot prints.
 */
export function mergeCommand(family: string, threshold?: number): CommandSet {
  const base = receiptline.commands[family];
  let merged: CommandSet = { ...base };
  for (const set of rendererCommand(family)?.landscape ?? []) merged = { ...merged, ...set };
  if (typeof threshold === 'number') {
    const open = merged.open;
    merged.open = function (this: CommandSet, printer: PrinterSettings) {
      return open.call(this, { ...printer, threshold });
    };
  }
  return merged;
}
