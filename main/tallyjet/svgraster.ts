/**
 * The renderer's SVG command set adjusted for the SVG rasteriser: every character is its
 * own text element centred in its cell, wide and tall characters are shifted back into
 * their cells, and each line's baseline is placed explicitly (5/6 of the line height),
 * because the rasteriser does not place glyphs by the per-character positions and the
 * baseline keyword the browser understands.
 */
import { renderer as receiptline } from './renderer';
import type { CommandSet } from './options';

const ESCAPES: Record<string, string> = { ' ': '&#xa0;', '&': '&amp;', '<': '&lt;', '>': '&gt;' };

export function escapeChar(c: string): string {
  return c.replace(/[ &<>]/g, (r) => ESCAPES[r]);
}

export const svgraster: CommandSet = {
  ...(receiptline.commands as any).svg,

  text(this: any, text: string, encoding: string): string {
    let p = this.textPosition;
    const attrs = Object.keys(this.textAttributes).reduce((a, key) => a + ` ${key}="${this.textAttributes[key]}"`, '');
    let out = '';
    for (const c of this.arrayFrom(text, encoding)) {
      const w = this.measureText(c, encoding);
      const q = w * this.textScale;
      const x = (p + q / 2) * this.charWidth / this.textScale;
      p += q;
      const s = w * this.charWidth / 2;
      const a = attrs
        .replace('scale(1,2)', 'translate(' + s + '),scale(1,2)')
        .replace('scale(2,1)', 'translate(' + (-s) + '),scale(2,1)');
      out += `<text x="${x}"${a}>${escapeChar(c)}</text>`;
    }
    this.textElement += out;
    this.textPosition += this.measureText(text, encoding) * this.textScale;
    return '';
  },

  lf(this: any): string {
    const h = this.lineHeight * this.charWidth * 2;
    if (this.textElement.length > 0) {
      this.svgContent += `<g transform="translate(${this.lineMargin * this.charWidth},${this.svgHeight + h * 5 / 6})">${this.textElement}</g>`;
    }
    this.svgHeight += Math.max(h, this.feedMinimum);
    this.lineHeight = 1;
    this.textElement = '';
    this.textPosition = 0;
    return '';
  },
};
