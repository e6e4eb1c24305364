/**
 * Drives the setup page as an operator does. Used with the stand-in bridge here and inside the real
 * client later: it only needs a Playwright page showing the setup page.
 */
import type { Locator, Page } from 'playwright-core';

/**
 * Keeps no state besides the page. The getters return locators, which look the element up again at
 * each use, so they stay valid when the page redraws and can be taken before the element exists.
 */
export class SetupPage {
  constructor(readonly page: Page) {}

  get storeCard(): Locator { return this.page.locator('.store-card'); }
  get waitingView(): Locator { return this.page.locator('.loadingPage'); }
  get input(): Locator { return this.page.getByPlaceholder('请输入门店编号'); }
  get queryButton(): Locator { return this.storeCard.getByRole('button', { name: '查询', exact: true }); }
  get confirmButton(): Locator { return this.storeCard.getByRole('button', { name: '确定', exact: true }); }
  get resetButton(): Locator { return this.storeCard.getByRole('button', { name: '重置', exact: true }); }
  get sideTab(): Locator { return this.page.getByText('系统目录', { exact: true }); }
  get problem(): Locator { return this.page.locator('.ant-alert-error').first(); }
  get errorToast(): Locator { return this.page.locator('.ant-message-error'); }
  get panels(): Locator { return this.storeCard.locator('.ant-collapse-item'); }

  /**
   * hasText matches a substring: with both "前厅" and "前厅二" on the card, the label "前厅" would match
   * two boxes and a click would fail.
   */
  checkbox(label: string): Locator {
    return this.storeCard.locator('.ant-checkbox-wrapper', { hasText: label });
  }

  /**
   * Matches on the header alone, so a label that occurs in another panel's body does not select
   * that panel.
   */
  panel(label: string): Locator {
    return this.panels.filter({ has: this.page.locator('.ant-collapse-header', { hasText: label }) });
  }

  async query(code: string): Promise<void> {
    await this.input.fill(code);
    await this.queryButton.click();
  }

  /** Labels of the check boxes, in order. */
  async checkboxLabels(): Promise<string[]> {
    return this.storeCard.locator('.ant-checkbox-wrapper').allInnerTexts().then((t) => t.map((s) => s.trim()));
  }

  async toggle(label: string): Promise<void> {
    await this.checkbox(label).click();
  }

  async openPanel(label: string): Promise<Locator> {
    const panel = this.panel(label);
    // A click on the header of an open panel would close it, so the class is checked first. This
    // lets the methods below call openPanel each time.
    if (!(await panel.evaluate((el) => el.classList.contains('ant-collapse-item-active')))) {
      await panel.locator('.ant-collapse-header').click();
    }
    return panel;
  }

  async choosePrinter(deptLabel: string, printerName: string): Promise<void> {
    const panel = await this.openPanel(deptLabel);
    await panel.locator('.ant-select').click();
    // The list is drawn outside the panel, so it is sought in the whole page; :visible passes over
    // closed lists that stay in the document.
    await this.page.locator(`.ant-select-dropdown:visible .ant-select-item-option[title="${printerName}"]`).click();
    await panel.locator('.ant-select-selection-item', { hasText: printerName }).waitFor();
  }

  async clearPrinter(deptLabel: string): Promise<void> {
    const panel = await this.openPanel(deptLabel);
    // The clear icon takes clicks only while the pointer is over the select.
    await panel.locator('.ant-select').hover();
    await panel.locator('.ant-select-clear').click();
  }

  /** item: "是否开启镜像" or "镜像是否全屏"; choice: "是" or "否". */
  async setRadio(deptLabel: string, item: string, choice: '是' | '否'): Promise<void> {
    const panel = await this.openPanel(deptLabel);
    // Both radio groups offer the same two choices, so the item narrows the search first.
    const formItem = panel.locator('.ant-form-item', { hasText: item });
    await formItem.locator('.ant-radio-wrapper', { hasText: choice }).click();
  }

  async printerOptions(deptLabel: string): Promise<string[]> {
    const panel = await this.openPanel(deptLabel);
    await panel.locator('.ant-select').click();
    const dropdown = this.page.locator('.ant-select-dropdown:visible');
    await dropdown.waitFor();
    const names = await dropdown.locator('.ant-select-item-option').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? ''));
    // Closes the list, so that a later :visible lookup does not find two.
    await this.page.keyboard.press('Escape');
    return names;
  }

  async confirm(): Promise<void> {
    await this.confirmButton.click();
  }
}
