/**
 * The store card is centred when it appears and then stays put: checking departments and opening or
 * closing their panels moves nothing the cashier is about to click. Measured in the real Chromium, and
 * shown by screenshots of the card's upper part, which come out the same before and after.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { openSession } from './support/harness';

const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
};

/** The pixels of a part of the page, for comparing two moments. */
async function shot(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  // The pointer away, so that no hover colour tells the two moments apart.
  await page.mouse.move(1, 1);
  return PNG.sync.read(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })).data;
}

const sizes = [
  // A maximised window on a 1366×768 display: the card cannot grow downwards as far as it may.
  { name: 'a window the grown card does not fit below its first place', width: 1366, height: 740 },
  // Room for everything: the card never moves at all.
  { name: 'a window the grown card fits in', width: 1280, height: 1400 },
];

for (const size of sizes) {
  test(`the store card stays where it is while it grows: ${size.name}`, async () => {
    const s = await openSession({ beforeOpen: (x) => x.page.setViewportSize({ width: size.width, height: size.height }) });
    try {
      const { setup, page } = s;
      const card = setup.storeCard;
      await card.waitFor();
      // Centred when it appears.
      const first = await box(card);
      assert.ok(Math.abs(first.y - (size.height - first.height) / 2) <= 1, `card at ${first.y}, ${first.height} high, in ${size.height}`);
      assert.ok(Math.abs(first.x - (size.width - first.width) / 2) <= 1);

      await setup.query('DEMO01');
      await setup.checkbox('后厨').waitFor();
      const queried = await box(card);
      if (size.height >= 1400) assert.equal(queried.y, first.y, 'room for everything: the answer moves nothing');
      else assert.ok(queried.y <= first.y, 'room is made upwards only');

      // The upper part of the card, as the cashier sees it before choosing anything (inside the
      // rounded corners, whose edge pixels the browser may smooth a shade differently each time).
      const upper = { x: queried.x + 8, y: queried.y + 8, width: queried.width - 16, height: (await box(setup.checkbox('后厨'))).y - queried.y - 12 };
      const before = await shot(page, upper);
      const target = await box(setup.checkbox('后厨'));

      await setup.toggle('前厅');
      await setup.panel('前厅').waitFor();
      await page.waitForFunction(() => document.querySelectorAll('.ant-collapse-item-active').length === 1);
      assert.equal((await box(card)).y, queried.y, 'the first panel moved the card');
      assert.deepEqual(await box(setup.checkbox('后厨')), target, 'the next box moved under the pointer');

      // A click where 后厨 was before the panel opened lands on 后厨, not on the new panel.
      await page.mouse.click(target.x + 8, target.y + target.height / 2);
      await setup.panel('后厨').waitFor();
      assert.deepEqual(await setup.panels.locator('.ant-collapse-header').allInnerTexts(), ['前厅', '后厨']);
      assert.equal((await box(card)).y, queried.y);

      // Opening the second panel closes the first; closing it again: the card's top stays each time.
      await setup.openPanel('后厨');
      await page.waitForFunction(() => document.querySelector('.ant-collapse-item-active')?.textContent?.includes('后厨'));
      await page.waitForFunction(() => !document.querySelector('.ant-motion-collapse'));
      assert.equal((await box(card)).y, queried.y, 'opening a panel moved the card');
      await setup.panel('后厨').locator('.ant-collapse-header').click();
      await page.waitForFunction(() => !document.querySelector('.ant-collapse-item-active') && !document.querySelector('.ant-motion-collapse'));
      assert.equal((await box(card)).y, queried.y, 'closing a panel moved the card');

      const after = await shot(page, upper);
      assert.ok(before.equals(after), 'the upper part of the card looks different after the panels opened and closed');
      // The card still fits the window, its confirm button included.
      const confirm = await box(setup.confirmButton);
      assert.ok(confirm.y + confirm.height <= size.height, `确定 at ${confirm.y} in ${size.height}`);
    } finally {
      await s.close();
    }
  });
}
