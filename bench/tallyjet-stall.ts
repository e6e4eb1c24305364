/**
 * The main event loop's longest stall while the driver converts hostile receipts as a print job does
 * (the job's own conversion, answered without a printer so that no stand-in shares this loop), beside
 * the stall the same receipts cause when the renderer runs on the main thread. Goal: under 50 ms.
 * Run: npx tsx bench/tallyjet-stall.ts
 */
import { print } from '../main/tallyjet/index';
import { transform } from '../main/tallyjet/render';
import { convertOption, parseOption } from '../main/tallyjet/options';
import { stopConversionThreads } from '../main/tallyjet/conversion';
import { imageLine, rawPng } from '../test/support/png-fixtures';

const OPTIONS = '-p generic -c 48 -l zh-hans -a true';

const hostile: Array<{ name: string; doc: string; inThread: boolean }> = [
  { name: 'one 1 MB line (beyond the bounds)', doc: 'x'.repeat(1024 * 1024), inThread: false },
  { name: 'one 60 KB line (within the bounds)', doc: '宽'.repeat(60 * 1024), inThread: true },
  { name: '900 K characters of short lines', doc: '宫保鸡丁 | 2\n'.repeat(90_000), inThread: true },
  { name: 'PNG declaring 20000 x 20000, one row', doc: imageLine(rawPng({ width: 20000, height: 20000, colourType: 6, rows: 1 })), inThread: false },
  { name: 'an ordinary 40-line ticket', doc: '^^^厨房单 #1\n' + '宫保鸡丁 | 2\n'.repeat(39), inThread: true },
];

/** Longest gap between the main loop's turns, in ms, while `work` runs (and one turn after it). */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const beat = setInterval(() => {
    const t = performance.now();
    worst = Math.max(worst, t - last);
    last = t;
  }, 1);
  await work();
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(beat);
  return worst;
}

// The conversion threads start on first use; that start is not the figure.
await print('warm\n', OPTIONS);

console.log('main loop\'s longest stall while a receipt prints (goal: under 50 ms)');
for (const c of hostile) {
  let answer = '';
  const off = await longestStall(async () => { answer = await print(c.doc, OPTIONS); });
  let on = '   (not run)';
  if (c.inThread) {
    const settings = convertOption(parseOption(OPTIONS));
    on = `${(await longestStall(() => transform(c.doc, settings))).toFixed(1).padStart(8)} ms`;
  }
  const what = answer === 'error' ? 'refused' : `${answer.length} bytes`;
  console.log(`  ${c.name.padEnd(40)} driver ${off.toFixed(1).padStart(7)} ms (${what.padEnd(13)})  renderer on the main thread ${on}`);
}
await stopConversionThreads();
process.exit(0);
