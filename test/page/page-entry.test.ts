import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Component } from 'vue';
import { buildGlobalComponents } from '../../frontend/src/components/global/build';
import { iconFont, DEFAULT_GLYPH } from '../../frontend/src/components/global/iconFont';
import { openSession } from './support/harness';
import { PAGE_FILE, requireBuiltPage } from './support/browser';

test('globalComponents: base names as keys, iconFont added last and shadowing a file of its name', () => {
  const Card = { name: 'Card' } as Component;
  const FileIcon = { name: 'FileIcon' } as Component;
  const Later = { name: 'Later' } as Component;
  const map = buildGlobalComponents(
    { './statusCard.vue': { default: Card }, './iconFont.vue': { default: FileIcon }, './x.vue.vue': { default: Later } },
    iconFont,
  );
  // Four components give three keys, because './iconFont.vue' and the component passed second
  // share one. That key keeps the place the file gave it: assigning to an existing object key does
  // not move it.
  assert.deepEqual(Object.keys(map), ['statusCard', 'iconFont', 'x.vue']);
  assert.equal(map.statusCard, Card);
  assert.equal(map.iconFont, iconFont);
  assert.equal(map['x.vue'], Later, 'only the first occurrence of the extension goes');
});

test('iconFont renders the icon-font glyph it is given, "icon-fengche" when none', () => {
  const render = (props: { type?: string }) => (iconFont as any)(props, { attrs: {}, slots: {}, emit: () => {} });
  // An empty type counts as none, so a default that applied to undefined alone would fail the
  // second case.
  for (const [props, glyph] of [[{}, DEFAULT_GLYPH], [{ type: '' }, DEFAULT_GLYPH], [{ type: 'icon-dayin' }, 'icon-dayin']] as const) {
    const vnode = render(props);
    assert.equal(vnode.props.type, glyph);
  }
  assert.equal(DEFAULT_GLYPH, 'icon-fengche');
});

test('the page document: zh-CN, UTF-8, unzoomable, empty title, only #app in the body', () => {
  requireBuiltPage();
  const html = fs.readFileSync(PAGE_FILE, 'utf8');
  assert.match(html, /<html lang="zh-CN">/);
  assert.match(html, /<meta charset="UTF-8"/i);
  // A missing tag yields an empty string, so the loop fails with the name of the first absent part
  // instead of a TypeError.
  const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1] ?? '';
  for (const part of ['width=device-width', 'initial-scale=1.0', 'maximum-scale=1.0', 'user-scalable=no']) assert.ok(viewport.includes(part), part);
  assert.match(html, /<title><\/title>/);
  assert.equal(/<body>([\s\S]*)<\/body>/.exec(html)?.[1].trim(), '<div id="app"></div>');
  // Every asset is addressed relative to the page, so that it loads from file://.
  for (const ref of html.matchAll(/(?:src|href)="([^"]+)"/g)) assert.ok(ref[1].startsWith('./'), ref[1]);
});

test('from file:// the page loads with no address outside the machine, with its glyphs and the bouncing logo', async () => {
  const s = await openSession();
  try {
    await s.setup.storeCard.waitFor();
    // The cashier's own address is not among the exceptions, so a request to it before the card is
    // drawn would fail here.
    const outside = s.requested.filter((u) => !u.startsWith('file://') && !u.startsWith(s.backend.url) && !u.startsWith('data:'));
    assert.deepEqual(outside, []);
    assert.equal(await s.page.locator('symbol#icon-fengche').count(), 1, 'the shipped icon-font script ran');
    assert.equal(await s.page.title(), '');
  } finally {
    await s.close();
  }
  const later = await openSession({ printerReply: 'never', saved: [{ tenant_id: 'DEMO01', dept_id: 101, is_mirror: 2, is_full_screen: 2 }] });
  try {
    const logo = later.page.locator('.loadingPage .logo');
    await logo.waitFor();
    // Layout sizes: the bounce is running, and a box read mid-frame can come out fractional.
    const style = await logo.evaluate((el) => {
      const cs = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return { name: cs.animationName, duration: cs.animationDuration, timing: cs.animationTimingFunction, iterations: cs.animationIterationCount, w: (el as HTMLElement).offsetWidth, h: (el as HTMLElement).offsetHeight, left: box.left, top: (el as HTMLElement).offsetTop };
    });
    const vp = later.page.viewportSize()!;
    assert.equal(style.duration, '1s');
    assert.equal(style.timing, 'ease-in-out');
    assert.equal(style.iterations, 'infinite');
    assert.deepEqual([style.w, style.h], [100, 100]);
    // Half the 100 px width is added to reach the middle: in the default 1280 px viewport left is
    // 590, and 590 + 50 = 640.
    assert.equal(Math.round(style.left + 50), vp.width / 2, 'centred');
    assert.equal(style.top, Math.round(vp.height * 0.3), 'top at 30 %');
    // The keyframes: at rest at 0, 20, 50, 80, 100 %; 30 px up at 40 %, 15 px up at 60 %.
    const frames = await later.page.evaluate((name) => {
      // Looked up by the computed animation name, so a name changed by the build still matches.
      // Finding none returns an empty list, which fails the comparison below.
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          if (rule instanceof CSSKeyframesRule && rule.name === name) {
            return Array.from(rule.cssRules).map((r) => [(r as CSSKeyframeRule).keyText, (r as CSSKeyframeRule).style.transform]);
          }
        }
      }
      return [];
    }, style.name);
    assert.deepEqual(frames, [
      ['0%, 20%, 50%, 80%, 100%', 'translateY(0px)'],
      ['40%', 'translateY(-30px)'],
      ['60%', 'translateY(-15px)'],
    ]);
  } finally {
    await later.close();
  }
});
