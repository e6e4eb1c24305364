/**
 * Starts one printer stand-in and keeps it running until interrupted; shows each receipt it gets as
 * the paper would show it.
 *   npx tsx dev/printers/cli.ts --family escpos --host 127.0.0.21 [--port 9100] [--slow 200] [--silent]
 *     [--cover-open] [--paper-end] [--error] [--half-command 5000] [--drop-after 100] [--star-length 11]
 *     [--multibyte big5]   (the printer's setting for two-byte characters; default gb18030)
 */
import { printoutText, startPrinter, type PrinterFaults, type PrinterFamily } from './index';

function parseArgs(argv: string[]): { family: PrinterFamily; host: string; port: number; faults: Partial<PrinterFaults>; multibyte?: string } {
  const value = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const flag = (name: string) => argv.includes(name);
  const family = (value('--family') ?? 'escpos') as PrinterFamily;
  if (!['escpos', 'sii', 'star'].includes(family)) throw new Error(`unknown family: ${family} (escpos, sii or star)`);
  const num = (name: string) => (value(name) === undefined ? undefined : Number(value(name)));
  const faults: Partial<PrinterFaults> = {
    silent: flag('--silent'), coverOpen: flag('--cover-open'), paperEnd: flag('--paper-end'), error: flag('--error'),
  };
  const slow = num('--slow');
  if (slow !== undefined) faults.slow = slow;
  const half = num('--half-command');
  if (half !== undefined) faults.halfCommand = half;
  const dropAfter = num('--drop-after');
  if (dropAfter !== undefined) faults.dropAfter = dropAfter;
  if (value('--star-length') === '11') faults.starLength = 11;
  return { family, host: value('--host') ?? '127.0.0.1', port: num('--port') ?? 9100, faults, multibyte: value('--multibyte') };
}

const args = parseArgs(process.argv.slice(2));
const printer = await startPrinter(args);
console.log(`${printer.family} printer stand-in on ${printer.host}:${printer.port}`);
printer.onPrintout((printout) => console.log(printoutText(printer, printout)));
const stop = () => {
  void printer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
