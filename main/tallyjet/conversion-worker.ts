/**
 * The conversion thread: turns receipts into printer output away from the main event loop, so that a
 * receipt the renderer takes long over never stalls the hub client, the bridge or the loops.
 */
import { parentPort } from 'node:worker_threads';
import { setWarnSink, transform } from './render';
import { pageSvgBase64, systemPrinterSvg } from './svg-forms';
import type { ConversionReply, ConversionRequest } from './conversion';

const port = parentPort;
if (!port) throw new Error('the conversion module runs only as a worker thread');

async function run(req: ConversionRequest): Promise<Omit<ConversionReply, 'id' | 'warnings'>> {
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

port.on('message', (req: ConversionRequest) => {
  const warnings: string[] = [];
  setWarnSink((m) => warnings.push(m));
  run(req).then(
    (r) => port.postMessage({ id: req.id, warnings, ...r } satisfies ConversionReply),
    (err) => port.postMessage({ id: req.id, warnings, ok: false, message: err instanceof Error ? err.message : String(err) } satisfies ConversionReply),
  );
});
