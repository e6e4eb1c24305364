/**
 * One conversion request carried out where it is called: on a conversion thread, or on the main
 * thread for a receipt known to convert in moments.
 */
import { transform } from './render';
import { pageSvgBase64, systemPrinterSvg } from './svg-forms';
import type { ConversionReply, ConversionWork } from './conversion';

export async function runConversion(req: ConversionWork): Promise<Omit<ConversionReply, 'id' | 'warnings'>> {
  switch (req.kind) {
    case 'transform': {
      const settings = req.settings;
      const out = await transform(req.doc, settings);
      return { ok: true, out, changed: { cpl: settings.cpl, margin: settings.margin, marginRight: settings.marginRight } };
    }
    case 'system-svg':
      return { ok: true, out: systemPrinterSvg(req.doc, req.cpl) };
    case 'page-svg':
      return { ok: true, out: pageSvgBase64(req.doc) };
  }
}

