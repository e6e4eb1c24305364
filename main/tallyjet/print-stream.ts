/**
 * The driver as a stream (`createPrint`): the receipt goes in as bytes, the output comes out. With a
 * destination, or for a picture, the whole receipt is collected and goes through `print`; otherwise it
 * is the renderer's own streaming converter, landscape sets included.
 */
import { Transform, type Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { renderer as receiptline } from './renderer';
import { parseOption, convertOption } from './options';
import { hasLandscape, mergeCommand } from './landscape';
import { anyFacility, guardedCommand } from './render';
import { print } from './print';

export function createPrint(options?: string): Duplex {
  const opts = parseOption(options);
  const p = String(opts.p ?? '').toLowerCase();
  if (opts.d || p === 'png' || (opts.i && anyFacility())) {
    const decoder = new StringDecoder('utf8');
    let text = '';
    const asText = !!opts.d || p === 'svg' || p === 'text';
    return new Transform({
      transform(chunk: Buffer | string, _enc, callback) {
        text += typeof chunk === 'string' ? chunk : decoder.write(chunk);
        callback();
      },
      flush(callback) {
        text += decoder.end();
        print(text, options ?? '')
          .then((result) => callback(null, Buffer.from(String(result ?? ''), asText ? 'utf8' : 'latin1')))
          .catch((e) => callback(e));
      },
    });
  }
  const settings = convertOption(opts);
  if (settings.landscape && hasLandscape(settings.command)) {
    settings.command = mergeCommand(settings.command, settings.threshold);
  }
  // The stream tells text output from bytes by the family's name, and text families decode no picture.
  const textOut = settings.command === 'svg' || settings.command === 'text';
  return receiptline.createTransform(textOut ? settings : { ...settings, command: guardedCommand(settings.command) });
}
