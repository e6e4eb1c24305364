/**
 * Conversion side of the receipt printer driver, measured side by side in one run:
 *  1. a typical 40-line Chinese kitchen ticket in portrait through the driver's `transform`
 *     against the renderer's own `transform` on the same settings (overhead, aim < 10 %);
 *  2. a receipt holding a 576 x 2000 px photo in landscape ESC/POS: dithering throughput
 *     (aim >= 20 Mpx/s) and peak memory growth against the decoded picture (aim < 3x),
 *     beside the renderer's own portrait conversion of the same photo.
 * Memory is measured in fresh child processes, one per conversion, so runs do not mix.
 * Run: npx tsx bench/tallyjet-convert.ts
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import receiptline from 'receiptline';
import { parseOption, convertOption } from '../main/tallyjet/options';
import { transform } from '../main/tallyjet/render';
import { Ditherer, ESCPOS_DIFFUSION } from '../main/tallyjet/landscape/common';
import { mergeCommand } from '../main/tallyjet/landscape';
import { decodePng } from '../main/tallyjet/landscape/png';

const rl = receiptline as any;
const W = 576, H = 2000;

function ticket(): string {
  const dishes = ['红烧肉', '宫保鸡丁', '鱼香肉丝', '麻婆豆腐', '清蒸鲈鱼', '酸辣土豆丝', '西红柿炒蛋', '干煸四季豆', '回锅肉', '糖醋里脊'];
  const lines = ['^^^后厨单', '桌号: A12 | 人数: 4', '下单时间: 2026-12-30 11:45:08', '-'];
  for (let i = 0; i < 30; i++) lines.push(`${dishes[i % dishes.length]} | x${(i % 3) + 1} | ${(18 + i * 3).toFixed(2)}`);
  lines.push('-', '备注: 少辣, 不要香菜', '"合计 | ¥1,234.00"', '{code:20261230114508;option:code128,2,72,hri}', '服务员: 王小明', '=');
  while (lines.length < 40) lines.push('谢谢惠顾');
  return lines.join('\n');
}

function photoPng(): Buffer {
  const img = new PNG({ width: W, height: H });
  let s = 12345;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      s = (s * 1664525 + 1013904223) >>> 0;
      const v = 128 + 80 * Math.sin(x / 41) * Math.cos(y / 67) + ((s >>> 24) - 128) / 10;
      const i = (y * W + x) * 4;
      img.data[i] = v; img.data[i + 1] = v * 0.9 + 20; img.data[i + 2] = v * 0.8 + 10; img.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(img);
}

function mean(xs: number[]): number {
  return xs.reduce((a, b) => a + b, 0) / xs.length;
}

async function portrait(): Promise<void> {
  const doc = ticket();
  const options = '-d 192.168.1.20 -p generic -c 42 -l zh-hans -a true';
  const driver: number[] = [], renderer: number[] = [];
  for (let i = 0; i < 30; i++) { await transform(doc, convertOption(parseOption(options))); rl.transform(doc, convertOption(parseOption(options))); }
  for (let round = 0; round < 10; round++) {
    let t = performance.now();
    for (let i = 0; i < 50; i++) await transform(doc, convertOption(parseOption(options)));
    driver.push((performance.now() - t) / 50);
    t = performance.now();
    for (let i = 0; i < 50; i++) rl.transform(doc, convertOption(parseOption(options)));
    renderer.push((performance.now() - t) / 50);
  }
  const d = mean(driver), r = mean(renderer);
  console.log(`portrait 40-line ticket  driver transform ${d.toFixed(3)} ms  renderer transform ${r.toFixed(3)} ms  overhead ${((d / r - 1) * 100).toFixed(1)} %`);
}

function child(mode: string, pngFile: string): any {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, mode, pngFile], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

async function childMain(mode: string, pngFile: string): Promise<void> {
  const b64 = fs.readFileSync(pngFile).toString('base64');
  const doc = `{i:${b64}}`;
  // Warm the code paths on a small picture so loading costs are not counted.
  const small = PNG.sync.write(Object.assign(new PNG({ width: 8, height: 8 }), {})).toString('base64');
  await transform(`{i:${small}}`, convertOption(parseOption('-p escpos -v')));
  rl.transform(`{i:${small}}`, convertOption(parseOption('-p escpos')));
  (globalThis as any).gc();
  const rss0 = process.memoryUsage().rss;
  const t = performance.now();
  if (mode === 'landscape') await transform(doc, convertOption(parseOption('-p escpos -v -l zh-hans')));
  else if (mode === 'member') {
    // The landscape set's own share: the image member called as the renderer calls it.
    const cmd: any = { ...mergeCommand('escpos') };
    cmd.open(convertOption(parseOption('-p escpos -v -l zh-hans')));
    cmd.image(b64);
    cmd.close();
  } else if (mode === 'parse') {
    // The renderer's reading of the document alone: a command set that draws nothing.
    rl.transform(doc, { ...convertOption(parseOption('-l zh-hans')), command: rl.commands.base });
  } else rl.transform(doc, convertOption(parseOption('-p escpos -l zh-hans')));
  const ms = performance.now() - t;
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ ms, growth: peak - rss0 }));
}

async function landscape(): Promise<void> {
  const png = photoPng();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tallyjet-bench-')), 'photo.png');
  fs.writeFileSync(file, png);
  const decoded = W * H * 4;

  // Decoding (inflate and unfilter, row by row), and the dithering pass alone over rows decoded
  // beforehand, each the median of repeated runs; beside them the renderer's own image road.
  const b64 = png.toString('base64');
  const RUNS = 7;
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;
  const decodeRuns: number[] = [], ditherRuns: number[] = [], rendererRuns: number[] = [];
  const decodedRows: Uint8Array[] = [];
  {
    const rows = decodePng(b64);
    for (let y = 0; y < H; y++) decodedRows.push(Uint8Array.from(rows.row(y)));
  }
  const portraitDoc = `{i:${b64}}`;
  const portraitSettings = convertOption(parseOption('-p escpos -l zh-hans'));
  for (let k = 0; k < RUNS; k++) {
    let t = performance.now();
    const rows = decodePng(b64);
    for (let y = 0; y < H; y++) rows.row(y);
    decodeRuns.push(performance.now() - t);
    const d = new Ditherer(b64, { gradient: true, gamma: 1.8, threshold: 128 }, ESCPOS_DIFFUSION);
    // The ditherer reads rows already decoded: only its own pass is timed.
    (d as any).rows = { width: W, height: H, row: (y: number) => decodedRows[y]! };
    const out = Buffer.alloc(d.rowBytes * H);
    t = performance.now();
    for (let y = 0; y < H; y++) d.next(out, y * d.rowBytes);
    ditherRuns.push(performance.now() - t);
    t = performance.now();
    rl.transform(portraitDoc, { ...portraitSettings });
    rendererRuns.push(performance.now() - t);
  }
  const decodeOnly = median(decodeRuns);
  const ditherOnly = median(ditherRuns);
  const rendererRoad = median(rendererRuns);
  const member = child('member', file);
  const parse = child('parse', file);
  const ours = child('landscape', file);
  const theirs = child('portrait', file);
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  const mpx = (W * H) / 1e6;
  console.log(`photo ${W}x${H} (${(png.length / 1e6).toFixed(1)} MB PNG, ${(decoded / 1e6).toFixed(1)} MB decoded)`);
  console.log(`  decode rows                     ${decodeOnly.toFixed(1)} ms  ${(mpx / (decodeOnly / 1000)).toFixed(1)} Mpx/s  (median of ${RUNS})`);
  console.log(`  dithering pass alone            ${ditherOnly.toFixed(1)} ms  ${(mpx / (ditherOnly / 1000)).toFixed(1)} Mpx/s  (median of ${RUNS})`);
  console.log(`  renderer's own image road       ${rendererRoad.toFixed(1)} ms  ${(mpx / (rendererRoad / 1000)).toFixed(1)} Mpx/s  (median of ${RUNS}, same run: decode and dither, portrait ESC/POS)`);
  console.log(`  landscape image member alone    ${member.ms.toFixed(1)} ms  ${(mpx / (member.ms / 1000)).toFixed(1)} Mpx/s  peak memory growth ${(member.growth / 1e6).toFixed(1)} MB = ${(member.growth / decoded).toFixed(2)} x decoded`);
  console.log(`  landscape ESC/POS transform     ${ours.ms.toFixed(1)} ms  ${(mpx / (ours.ms / 1000)).toFixed(1)} Mpx/s  peak memory growth ${(ours.growth / 1e6).toFixed(1)} MB = ${(ours.growth / decoded).toFixed(2)} x decoded`);
  console.log(`  renderer document reading alone ${parse.ms.toFixed(1)} ms  peak memory growth ${(parse.growth / 1e6).toFixed(1)} MB = ${(parse.growth / decoded).toFixed(2)} x decoded`);
  console.log(`  renderer portrait ESC/POS       ${theirs.ms.toFixed(1)} ms  ${(mpx / (theirs.ms / 1000)).toFixed(1)} Mpx/s  peak memory growth ${(theirs.growth / 1e6).toFixed(1)} MB = ${(theirs.growth / decoded).toFixed(2)} x decoded`);
}

const [mode, arg] = process.argv.slice(2);
if (['landscape', 'portrait', 'member', 'parse'].includes(mode)) {
  await childMain(mode, arg);
} else {
  await portrait();
  await landscape();
}
