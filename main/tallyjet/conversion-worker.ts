/**
 * The conversion thread: turns receipts into printer output away from the main event loop, so that a
 * receipt the renderer takes long over never stalls the hub client, the bridge or the loops.
 */
import { parentPort } from 'node:worker_threads';
import { setWarnSink } from './render';
import { runConversion } from './conversion-run';
import type { ConversionReply, ConversionRequest } from './conversion';
import { errorText } from '../../platform/error-text';

const port = parentPort;
if (!port) throw new Error('the conversion module runs only as a worker thread');

port.on('message', (req: ConversionRequest) => {
  const warnings: string[] = [];
  setWarnSink((m) => warnings.push(m));
  runConversion(req).then(
    (r) => port.postMessage({ id: req.id, warnings, ...r } satisfies ConversionReply),
    (err) => port.postMessage({ id: req.id, warnings, ok: false, message: errorText(err) } satisfies ConversionReply),
  );
});
