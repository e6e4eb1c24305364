/**
 * The store query and the choice of departments, with each chosen department's printers. Choices
 * belong to the store that answered the last query; a new choice stops the printer requests of the
 * one before.
 */
import { toRaw } from 'vue';
import { message } from 'ant-design-vue';
import type { DeptConfig } from '../../../../common/records';
import { operatorText } from '../../shell/shell';
import { requestDepartments, requestPrinters } from '../../api/apiClient';
import { NO_PRINTER_DEPT, NO_PRINTER_LABEL, normalizeTenant, type SetupPage } from './setupState';

export function useDepartments({ state, loadTenantDomain }: SetupPage) {
  // The store code that answered the last query: saved form, and as it was typed (for the backend).
  let queriedStore: string | null = null;
  let queriedAsTyped = '';
  // Each change of the check boxes starts a new generation; an older run of printer requests stops.
  let deptGeneration = 0;
  let deptLoading: Promise<void> = Promise.resolve();

  const deptLabel = (id: number) => state.deptOptions.find((o) => o.value === id)?.label ?? String(id);

  function resetChoices() {
    deptGeneration++;
    deptLoading = Promise.resolve();
    state.checkedDepts = [];
    state.deptConfigList = [];
    state.deptPrinterList = {};
    state.printerErrors = {};
    state.openPanelKeys = [];
  }

  /**
   * Forgets the store that answered last, with its departments, choices and panels: after a failed or
   * refused query nothing on the card may belong to another store.
   */
  function forgetStore() {
    resetChoices();
    state.deptOptions = [];
    state.tenantDomain = '';
    queriedStore = null;
    queriedAsTyped = '';
  }

  async function queryDepartments() {
    if (state.busy) return;
    const code = state.storeCode;
    state.busy = true;
    try {
      let depts;
      try {
        depts = await requestDepartments(code);
      } catch (e) {
        forgetStore();
        message.error(operatorText(e, '查询门店失败，请检查门店编号和网络后重试'));
        return;
      }
      // Choices made for another store cannot carry over: their departments may not exist there.
      if (queriedStore !== null && normalizeTenant(code) !== queriedStore) resetChoices();
      queriedStore = normalizeTenant(code);
      queriedAsTyped = code;
      state.deptOptions = [
        { label: NO_PRINTER_LABEL, value: NO_PRINTER_DEPT },
        ...depts.map((d) => ({ label: d.name, value: d.id })),
      ];
      try {
        await loadTenantDomain(code);
      } catch (e) {
        // The departments are this store's own; its domain is asked again at "确定".
        message.error(operatorText(e, '获取门店域名失败，请稍后重试'));
      }
    } finally {
      state.busy = false;
    }
  }

  /** Entries belong to the store that answered the last query, whatever the input holds since. */
  function newEntry(deptId: number): DeptConfig {
    return { tenant_id: queriedStore ?? '', dept_id: deptId, is_mirror: 2, is_full_screen: 2 };
  }

  function onDeptChange(values: number[]) {
    const generation = ++deptGeneration;
    state.checkedDepts = values.slice();
    state.deptConfigList = [];
    state.deptPrinterList = {};
    state.printerErrors = {};
    if (state.checkedDepts.includes(NO_PRINTER_DEPT)) {
      state.checkedDepts = [NO_PRINTER_DEPT];
      state.deptConfigList.push(newEntry(NO_PRINTER_DEPT));
      state.openPanelKeys = [NO_PRINTER_DEPT];
      deptLoading = Promise.resolve();
      logDeptState();
      return;
    }
    const ids = state.checkedDepts.slice();
    deptLoading = (async () => {
      for (const id of ids) {
        if (generation !== deptGeneration) return;
        state.deptConfigList.push(newEntry(id));
        await loadPrinters(id, generation);
      }
      if (generation !== deptGeneration) return;
      state.openPanelKeys = ids.length ? [ids[0]] : [];
      logDeptState();
    })();
  }

  async function loadPrinters(deptId: number, generation: number) {
    try {
      const printers = await requestPrinters(queriedAsTyped, deptId);
      if (generation !== deptGeneration) return;
      state.deptPrinterList[deptId] = printers;
      delete state.printerErrors[deptId];
    } catch (e) {
      if (generation !== deptGeneration) return;
      state.deptPrinterList[deptId] = [];
      const text = operatorText(e, '收银后端没有答复，请点“重新获取”');
      state.printerErrors[deptId] = text;
      message.error(`获取「${deptLabel(deptId)}」的独立打印机失败：${text}`);
    }
  }

  function retryPrinters(deptId: number) {
    const generation = deptGeneration;
    deptLoading = deptLoading.then(() => loadPrinters(deptId, generation));
  }

  function logDeptState() {
    console.log('deptConfigList', toRaw(state.deptConfigList));
    console.log('deptPrinterList', toRaw(state.deptPrinterList));
  }

  function resetDepts() {
    resetChoices();
  }

  /** Waits for the printer lists still on their way, of the latest change however many come meanwhile. */
  async function printersSettled() {
    let seen: number;
    do {
      seen = deptGeneration;
      await deptLoading;
    } while (seen !== deptGeneration);
  }

  return {
    queryDepartments,
    onDeptChange,
    retryPrinters,
    resetDepts,
    printersSettled,
    /** The store that answered the last query, in saved form; null before one answered. */
    queriedStore: () => queriedStore,
    /** That store's code as it was typed, which the backend is asked with. */
    queriedAsTyped: () => queriedAsTyped,
  };
}
