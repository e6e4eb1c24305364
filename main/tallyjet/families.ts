/**
 * The printer families the driver knows, each described once: the name "-p" takes, whether the
 * renderer names its command sets for the family by character set (the Star names), the status
 * protocol its printers speak, and the landscape command sets laid over the renderer's set. The
 * options, the status protocol and the landscape map all read this table, so a family is added here
 * and nowhere else.
 */
import type { StatusMode } from './status';
import type { LandscapeSet } from './landscape/page';
import { _escpos90 } from './landscape/escpos90';
import { _sii90, _citizen90 } from './landscape/sii90';
import { _star90, _sbcs90, _mbcs90, _mbcs290 } from './landscape/star90';

/** Character set a family named by character set is completed with: single-byte, Japanese, Chinese and Korean. */
export type Charset = 'sbcs' | 'mbcs' | 'mbcs2';

const CHARSETS: readonly Charset[] = ['sbcs', 'mbcs', 'mbcs2'];

export type Family =
  | { status: StatusMode; byCharset?: false; landscape?: readonly LandscapeSet[] }
  | { status: StatusMode; byCharset: true; landscape?: { readonly [C in Charset]?: readonly LandscapeSet[] } };

/** By the "-p" name, in lower case. */
export const FAMILIES: Readonly<Record<string, Family>> = Object.freeze({
  svg: { status: 'none' },
  png: { status: 'none' },
  text: { status: 'none' },
  escpos: { status: 'escpos', landscape: [_escpos90] },
  epson: { status: 'escpos', landscape: [_escpos90] },
  sii: { status: 'sii', landscape: [_escpos90, _sii90] },
  citizen: { status: 'escpos', landscape: [_escpos90, _citizen90] },
  fit: { status: 'escpos' },
  impact: { status: 'escpos' },
  impactb: { status: 'escpos' },
  generic: { status: 'escpos' },
  star: {
    status: 'star', byCharset: true,
    landscape: { sbcs: [_star90, _sbcs90], mbcs: [_star90, _mbcs90], mbcs2: [_star90, _mbcs290] },
  },
  starline: { status: 'star', byCharset: true },
  stargraphic: { status: 'star' },
  starimpact: { status: 'star' },
  starimpact2: { status: 'star' },
  starimpact3: { status: 'star' },
  emustarline: { status: 'star', byCharset: true },
} satisfies Record<string, Family>);

/** The family of a "-p" name in lower case, if it is one. */
export function familyOf(name: string): Family | undefined {
  return Object.prototype.hasOwnProperty.call(FAMILIES, name) ? FAMILIES[name] : undefined;
}

/** The character set of a receipt language, as the code page table cuts it. */
export function charsetOf(language: string): Charset {
  if (/^(ko|zh)/.test(language)) return 'mbcs2';
  return /^ja/.test(language) ? 'mbcs' : 'sbcs';
}

/** What a renderer command set of a family prints with. */
export interface RendererCommand {
  status: StatusMode;
  landscape: readonly LandscapeSet[];
}

/** By the renderer's command set name: a family's name, or a Star name completed by character set. */
const COMMANDS: ReadonlyMap<string, RendererCommand> = (() => {
  const map = new Map<string, RendererCommand>();
  for (const [name, f] of Object.entries(FAMILIES)) {
    if (f.byCharset) {
      for (const c of CHARSETS) map.set(name + c, { status: f.status, landscape: f.landscape?.[c] ?? [] });
    } else {
      map.set(name, { status: f.status, landscape: f.landscape ?? [] });
    }
  }
  return map;
})();

/** The renderer's command set name for a family in a receipt language. */
export function commandName(family: string, language: string): string {
  return familyOf(family)?.byCharset ? family + charsetOf(language) : family;
}

/** What the renderer command set `command` prints with; undefined for anything that names none. */
export function rendererCommand(command: unknown): RendererCommand | undefined {
  return typeof command === 'string' ? COMMANDS.get(command) : undefined;
}

/** Every renderer command set name with its landscape sets, for those that have any. */
export function landscapeMap(): Record<string, readonly LandscapeSet[]> {
  const out: Record<string, readonly LandscapeSet[]> = {};
  for (const [name, c] of COMMANDS) if (c.landscape.length > 0) out[name] = c.landscape;
  return out;
}
