/**
 * The setup page loads only what it uses: its first script carries the component library's parts that
 * the first card and the waiting view draw, and the parts of the department choice and the printer
 * panels come in scripts of their own, fetched once the page first draws them. Read from the built
 * page: a part is known in a script by its component name.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSession, type Session } from './support/harness';
import { PAGE_FILE, requireBuiltPage } from './support/browser';

const FIRST_CARD = ['AConfigProvider', 'AAlert', 'AButton', 'ACard', 'AInput'];
const DEPARTMENT_PARTS = ['ADivider', 'ACheckboxGroup', 'ACollapse', 'ACollapsePanel', 'AForm', 'AFormItem', 'ASelect', 'ARadio', 'ARadioGroup'];
const LATER = [...DEPARTMENT_PARTS, 'AModal', 'AProgress'];

/** The library's component names a built script defines. */
function partsIn(file: string): Set<string> {
  const code = fs.readFileSync(file, 'utf8');
  return new Set([...code.matchAll(/name:\s*[`'"](A[A-Z][A-Za-z]*)[`'"]/g)].map((m) => m[1]!));
}

/** The built script a request of the page asked for, or undefined for anything else. */
function scriptFile(url: string): string | undefined {
  if (!url.startsWith('file:') || !url.endsWith('.js')) return undefined;
  const file = fileURLToPath(url);
  return file.startsWith(path.dirname(PAGE_FILE) + path.sep) ? file : undefined;
}

const partsRequested = (s: Session) => new Set(s.requested.map(scriptFile).filter((f): f is string => !!f).flatMap((f) => [...partsIn(f)]));

describe('the page loads only what it uses', () => {
  let session: Session;

  before(() => requireBuiltPage());
  after(async () => { await session?.close(); });

  it('its first script holds the first card\'s parts and none of the later ones', () => {
    const html = fs.readFileSync(PAGE_FILE, 'utf8');
    const src = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
    assert.ok(src, 'the page names its first script');
    const parts = partsIn(path.join(path.dirname(PAGE_FILE), src));
    for (const p of FIRST_CARD) assert.ok(parts.has(p), `${p} in the first script`);
    assert.deepEqual(LATER.filter((p) => parts.has(p)), [], 'later parts in the first script');
  });

  it('fetches the department parts only once the departments are drawn, and draws them', async () => {
    session = await openSession();
    const { setup } = session;
    await setup.storeCard.waitFor();
    const atCard = partsRequested(session);
    for (const p of FIRST_CARD) assert.ok(atCard.has(p), `${p} loaded for the first card`);
    assert.deepEqual(DEPARTMENT_PARTS.filter((p) => atCard.has(p)), [], 'department parts fetched before they were drawn');

    await setup.query('DEMO01');
    await setup.checkbox('前厅').waitFor();
    await setup.toggle('前厅');
    await setup.panel('前厅').waitFor();
    const panel = await setup.openPanel('前厅');
    await panel.locator('.ant-select').waitFor();
    await panel.locator('.ant-radio-wrapper', { hasText: '否' }).first().waitFor();
    const later = partsRequested(session);
    assert.deepEqual(DEPARTMENT_PARTS.filter((p) => !later.has(p)), [], 'department parts never fetched');
  });
});
