/**
 * The driver's one-line configuration: option text -> DriverOptions -> PrinterSettings.
 * Both steps are total: any text at all gives a usable record, so a malformed job can
 * never stop the print loop here.
 */
import { commandName, familyOf } from './families';

/** A renderer command set (or a merged landscape one): a plain record of members. */
export type CommandSet = Record<string, any>;

/** One field per option letter; flags are false until given, valued options hold text. */
export interface DriverOptions {
  h: boolean;
  d: string;
  o: string;
  p: string;
  q: boolean;
  c: string;
  u: boolean;
  v: boolean;
  r: string;
  s: boolean;
  n: boolean;
  m: string;
  i: boolean;
  b: string;
  g: string;
  t: string;
  l: string;
  /** false until -a is given a value; the value itself is never interpreted. */
  a: string | false;
}

/** What the renderer, the status protocol and the landscape sets read. Field order matters to callers that print it. */
export interface PrinterSettings {
  asImage: boolean;
  landscape: boolean;
  resolution: number;
  cpl: number;
  encoding: string;
  gradient: boolean;
  gamma: number;
  threshold: number;
  upsideDown: boolean;
  spacing: boolean;
  cutting: boolean;
  margin: number;
  marginRight: number;
  /** A family name; replaced by a merged command object while a landscape document renders. */
  command: string | CommandSet;
  beep: boolean;
}

const FLAGS = new Set(['h', 'q', 'u', 'v', 's', 'n', 'i']);
const VALUED = new Set(['d', 'o', 'p', 'c', 'r', 'm', 'b', 'g', 't', 'l', 'a']);

/** Language tag of the system's default locale, used when -l is absent. */
function defaultLanguage(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en';
  } catch {
    return 'en';
  }
}

export function defaultOptions(): DriverOptions {
  return {
    h: false, d: '', o: '', p: '', q: false, c: '-1', u: false, v: false, r: '-1',
    s: false, n: false, m: '-1,-1', i: false, b: '-1', g: '-1', t: '-1', l: defaultLanguage(), a: false,
  };
}

export function parseOption(text?: string | null): DriverOptions {
  const opts = defaultOptions();
  // Anything that is not text (a caller passing a number, say) has no words.
  const words = typeof text === 'string' && text.length > 0 ? text.split(' ') : [];
  for (let k = 0; k < words.length; k++) {
    const word = words[k];
    if (word.length !== 2 || word[0] !== '-') continue;
    const letter = word[1];
    if (FLAGS.has(letter)) {
      (opts as any)[letter] = true;
    } else if (VALUED.has(letter)) {
      const next = words[k + 1];
      // An empty word has no first character, so it is never a value.
      if (next !== undefined && next.length > 0 && next[0] !== '-') {
        (opts as any)[letter] = next;
        k++;
      }
    }
  }
  return opts;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** Plain decimals with fraction and exponent; anything else is NaN and so fails every range test. */
export function readNumber(text: string | undefined): number {
  if (typeof text !== 'string') return NaN;
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : NaN;
}

function inRange(x: number, lo: number, hi: number): boolean {
  return x >= lo && x <= hi; // NaN fails both
}

const CODEPAGES: Record<string, string> = {
  ja: 'shiftjis',
  ko: 'ksc5601',
  zh: 'gb18030',
  'zh-hans': 'gb18030',
  'zh-hant': 'big5',
  th: 'tis620',
};

/** The language as the code page table and the Star completion see it. */
export function cutLanguage(tag: string): string {
  const l = String(tag ?? '').toLowerCase();
  return l.startsWith('zh-hans') || l.startsWith('zh-hant') ? l.slice(0, 7) : l.slice(0, 2);
}

export function convertOption(opts: DriverOptions): PrinterSettings {
  const lang = cutLanguage(opts.l);
  const encoding = CODEPAGES[lang] ?? 'multilingual';

  let family = String(opts.p ?? '').toLowerCase();
  if (!familyOf(family)) {
    family = opts.d ? 'escpos' : 'svg';
  }
  const command = commandName(family, lang);

  const c = readNumber(opts.c);
  const r = readNumber(opts.r);
  const b = readNumber(opts.b);
  const g = readNumber(opts.g);
  const [m1, m2] = String(opts.m ?? '').split(',');
  const ml = readNumber(m1);
  const mr = readNumber(m2);
  const validThreshold = inRange(b, 0, 255);

  return {
    asImage: !!opts.i,
    landscape: !!opts.v,
    resolution: r === 180 ? 180 : 203,
    cpl: inRange(c, 24, 96) ? Math.trunc(c) : 48,
    encoding,
    gradient: !validThreshold,
    gamma: inRange(g, 0.1, 10) ? g : 1.8,
    threshold: validThreshold ? Math.trunc(b) : 128,
    upsideDown: !!opts.u,
    spacing: !opts.s,
    cutting: !opts.n,
    margin: inRange(ml, 0, 24) ? Math.trunc(ml) : 0,
    marginRight: inRange(mr, 0, 24) ? Math.trunc(mr) : 0,
    command,
    beep: typeof opts.a === 'string',
  };
}
