/**
 * State and steps of the setup page: store binding, start of printing, hand-off to the web cashier,
 * and the update check of an installed build.
 */
import { reactive, toRaw } from 'vue';
import { message } from 'ant-design-vue';
import type { DeptConfig } from '../../../../common/records';
import { PUSH } from '../../../../common/channels';
import { askEnv, errorText, getIpc, invoke, NO_SHELL_TEXT, postWithReplyPort } from '../../shell/shell';
import { httpBase, loadPageSettings } from '../../shell/pageSettings';
import { isHostName, requestDepartments, requestPrinters, requestTenant, type Named } from '../../api/apiClient';

export const NO_PRINTER_DEPT = 0;
export const NO_PRINTER_LABEL = '不作为打印控制电脑';
const JSONDB = 'controller.framework.jsondbOperation';
const PRINTER_SERVICE_TIMEOUT_MS = 60_000;
const UPDATE_CHECK_TIMEOUT_MS = 30_000;

export interface DeptOption { label: string; value: number }
export interface Problem { text: string; retry: (() => void) | null }

export function normalizeTenant(code: unknown): string {
  return String(code ?? '').toUpperCase().trim();
}

/** Entries of a saved list; anything else than a list of records with a department id is not a binding. */
function toDeptList(value: unknown): DeptConfig[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e) => e && typeof e === 'object' && Number.isFinite(Number((e as any).dept_id))) as DeptConfig[];
}

/** The entry in its field order; a printer choice that was cleared leaves no `printer_id`. */
function savedForm(e: DeptConfig): DeptConfig {
  const { tenant_id, dept_id, printer_id, is_mirror, is_full_screen } = toRaw(e);
  return { tenant_id, dept_id, ...(printer_id == null ? {} : { printer_id }), is_mirror, is_full_screen };
}

export function useSetup() {
  const state = reactive({
    isPackaged: false,
    storeCode: '',
    deptOptions: [] as DeptOption[],
    checkedDepts: [] as number[],
    deptConfigList: [] as DeptConfig[],
    deptPrinterList: {} as Record<number, Named[]>,
    printerErrors: {} as Record<number, string>,
    openPanelKeys: [] as number[],
    busy: false,
    storeCardVisible: false,
    tenantDomain: '',
    updatePromptVisible: false,
    downloadPercent: 0,
    downloadError: '',
    problem: null as Problem | null,
  });

  // The first end stays here; a fresh channel replaces it for every later start request, because a
  // port can be handed over only once.
  let replyChannel: MessageChannel | null = new MessageChannel();
  let serviceTimer: ReturnType<typeof setTimeout> | undefined;
  let updateTimer: ReturnType<typeof setTimeout> | undefined;
  let handedOff = false;
  let afterUpdateStarted = false;
  let queriedStore: string | null = null;
  // Each change of the check boxes starts a new generation; an older run of printer requests stops.
  let deptGeneration = 0;
  let deptLoading: Promise<void> = Promise.resolve();

  const showProblem = (text: string, retry: (() => void) | null) => { state.problem = { text, retry }; };
  const clearProblem = () => { state.problem = null; };
  const deptLabel = (id: number) => state.deptOptions.find((o) => o.value === id)?.label ?? String(id);

  async function start() {
    clearProblem();
    if (!getIpc()) {
      showProblem(NO_SHELL_TEXT, null);
      return;
    }
    try {
      const env = await askEnv();
      state.isPackaged = env.isPackaged === true;
    } catch (e) {
      showProblem(errorText(e), start);
      return;
    }
    if (state.isPackaged) startUpdateCheck();
    else void loadStoredConfig();
  }

  // ---- update check (installed build) ----

  function startUpdateCheck() {
    const ipc = getIpc()!;
    ipc.removeAllListeners(PUSH.updater);
    ipc.on(PUSH.updater, (_event, text) => onUpdaterStatus(text));
    invoke('controller.framework.checkForUpdater').then(
      (answer) => console.log(answer),
      (e) => console.error(e),
    );
    updateTimer = setTimeout(() => {
      console.warn('检查更新无应答，继续启动');
      goOnAfterUpdate();
    }, UPDATE_CHECK_TIMEOUT_MS);
  }

  function onUpdaterStatus(text: unknown) {
    clearTimeout(updateTimer);
    let record: any;
    try {
      record = typeof text === 'string' ? JSON.parse(text) : text;
    } catch (e) {
      console.error('更新状态无法解析', e);
      return;
    }
    const status = Number(record?.status);
    if (status === 3) {
      const percent = Math.floor(Number(record.percentNumber));
      if (Number.isFinite(percent)) state.downloadPercent = Math.min(100, Math.max(0, percent));
      return;
    }
    if (status === 1) {
      state.updatePromptVisible = true;
      return;
    }
    if (status === -1 && state.updatePromptVisible) {
      state.downloadError = typeof record.desc === 'string' && record.desc ? record.desc : '下载更新失败';
    }
    goOnAfterUpdate();
  }

  function goOnAfterUpdate() {
    if (afterUpdateStarted) return;
    afterUpdateStarted = true;
    void loadStoredConfig();
  }

  function confirmDownload() {
    state.downloadError = '';
    invoke('controller.framework.downloadApp').catch((e) => {
      state.downloadError = '下载更新失败: ' + errorText(e);
    });
  }

  // ---- store binding ----

  async function loadStoredConfig() {
    clearProblem();
    state.busy = true;
    let list: DeptConfig[];
    try {
      const answer: any = await invoke(JSONDB, { action: 'get' });
      list = toDeptList(answer?.result);
    } catch (e) {
      state.busy = false;
      showProblem('读取门店信息失败: ' + errorText(e), () => void loadStoredConfig());
      return;
    }
    if (list.length === 0) {
      console.log('未获取到门店信息');
      state.storeCardVisible = true;
      state.busy = false;
      return;
    }
    console.log('获取到门店信息', list);
    state.storeCode = normalizeTenant(list[0].tenant_id);
    try {
      await loadTenantDomain(state.storeCode);
    } catch (e) {
      state.busy = false;
      showProblem('获取门店域名失败: ' + errorText(e), () => void loadStoredConfig());
      return;
    }
    goOnWithSaved(list);
    state.busy = false;
  }

  async function loadTenantDomain(code: string) {
    if (!state.isPackaged) return;
    state.tenantDomain = '';
    const { domain } = await requestTenant(code);
    if (!isHostName(domain)) throw new Error(domain ? `门店域名无效: ${domain}` : '后端没有返回门店域名');
    state.tenantDomain = domain;
  }

  function resetChoices() {
    deptGeneration++;
    deptLoading = Promise.resolve();
    state.checkedDepts = [];
    state.deptConfigList = [];
    state.deptPrinterList = {};
    state.printerErrors = {};
    state.openPanelKeys = [];
  }

  async function queryDepartments() {
    if (state.busy) return;
    const code = state.storeCode;
    state.busy = true;
    try {
      const depts = await requestDepartments(code);
      // Choices made for another store cannot carry over: their departments may not exist there.
      if (queriedStore !== null && normalizeTenant(code) !== queriedStore) resetChoices();
      queriedStore = normalizeTenant(code);
      state.deptOptions = [
        { label: NO_PRINTER_LABEL, value: NO_PRINTER_DEPT },
        ...depts.map((d) => ({ label: d.name, value: d.id })),
      ];
      await loadTenantDomain(code);
    } catch (e) {
      message.error(errorText(e));
    } finally {
      state.busy = false;
    }
  }

  function newEntry(deptId: number): DeptConfig {
    return { tenant_id: normalizeTenant(state.storeCode), dept_id: deptId, is_mirror: 2, is_full_screen: 2 };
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
      const printers = await requestPrinters(state.storeCode, deptId);
      if (generation !== deptGeneration) return;
      state.deptPrinterList[deptId] = printers;
      delete state.printerErrors[deptId];
    } catch (e) {
      if (generation !== deptGeneration) return;
      state.deptPrinterList[deptId] = [];
      state.printerErrors[deptId] = errorText(e);
      message.error(`获取「${deptLabel(deptId)}」的独立打印机失败: ${errorText(e)}`);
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

  async function confirmConfig() {
    if (state.busy) return;
    state.busy = true;
    try {
      // Printer lists still on their way belong to the binding: wait for the latest change's run.
      let seen: number;
      do {
        seen = deptGeneration;
        await deptLoading;
      } while (seen !== deptGeneration);
      if (state.deptConfigList.length === 0) return;
      if (state.isPackaged && !state.tenantDomain) await loadTenantDomain(state.storeCode);
      const list = state.deptConfigList.map(savedForm);
      console.log('部门信息', list);
      const answer: any = await invoke(JSONDB, { action: 'add', info: JSON.stringify(list) });
      const saved = toDeptList(answer?.result);
      console.log('新增门店信息成功', saved);
      if (saved.length === 0) throw new Error('门店信息没有保存成功');
      if (Number(saved[0].dept_id) === NO_PRINTER_DEPT) launchCashier(list);
      else startPrinterService(saved);
    } catch (e) {
      message.error(errorText(e));
    } finally {
      state.busy = false;
    }
  }

  function goOnWithSaved(list: DeptConfig[]) {
    if (Number(list[0].dept_id) === NO_PRINTER_DEPT) launchCashier(list);
    else startPrinterService(list);
  }

  // ---- printing and hand-off ----

  function startPrinterService(list: DeptConfig[]) {
    clearProblem();
    clearTimeout(serviceTimer);
    const body = { result: JSON.stringify(list) };
    const onReply = (reply: unknown) => onPrinterServiceReply(reply, list);
    try {
      if (replyChannel) {
        const channel = replyChannel;
        replyChannel = null;
        channel.port1.onmessage = (ev) => onReply(ev.data);
        getIpc()!.postMessage('printerServiceStart', body, [channel.port2]);
      } else {
        postWithReplyPort('printerServiceStart', body, onReply);
      }
    } catch (e) {
      showProblem('启动打印服务失败: ' + errorText(e), () => startPrinterService(list));
      return;
    }
    serviceTimer = setTimeout(() => {
      showProblem('启动打印服务超时，客户端 60 秒内没有应答', () => startPrinterService(list));
    }, PRINTER_SERVICE_TIMEOUT_MS);
  }

  function onPrinterServiceReply(reply: unknown, list: DeptConfig[]) {
    console.log('add获取主进程返回的信息=', reply);
    if (!reply || typeof reply !== 'object' || (reply as any).success !== true) return;
    clearTimeout(serviceTimer);
    clearProblem();
    void launchCashier(list);
  }

  async function launchCashier(list: DeptConfig[]) {
    if (handedOff) return;
    let mainUrl: string;
    let mirrorUrl: string;
    if (state.isPackaged) {
      if (!isHostName(state.tenantDomain)) {
        showProblem('未获取到门店域名，无法进入收银台', () => {
          loadTenantDomain(state.storeCode).then(() => launchCashier(list), (e) => showProblem('获取门店域名失败: ' + errorText(e), () => launchCashier(list)));
        });
        return;
      }
      mainUrl = `https://${state.tenantDomain}/`;
      mirrorUrl = `https://${state.tenantDomain}/#/customer`;
      // The client gives the bridge only to the store's own web cashier: it learns the domain here.
      try {
        await invoke('controller.handoff.trustStore', { domain: state.tenantDomain });
      } catch (e) {
        showProblem('无法进入收银台: ' + errorText(e), () => void launchCashier(list));
        return;
      }
    } else {
      let base: string | null = null;
      try {
        base = httpBase((await loadPageSettings()).devCashierUrl);
      } catch (e) {
        showProblem(errorText(e), () => void launchCashier(list));
        return;
      }
      if (!base) {
        showProblem('未设置开发收银台地址，请在客户端设置中填写 devCashierUrl', () => void launchCashier(list));
        return;
      }
      mainUrl = base + '/';
      mirrorUrl = base + '/#/customer';
    }
    if (handedOff) return;
    handedOff = true;
    if (list.some((e) => Number(e.is_mirror) === 1)) {
      const request = {
        type: 'web',
        content: mirrorUrl,
        windowName: 'customer',
        windowTitle: '',
        isFullScreen: list.some((e) => Number(e.is_full_screen) === 1) ? 1 : 2,
      };
      invoke('controller.os.createWindow', request).then(
        (id) => console.log('[createWindow] id:', id),
        (e) => console.error('[createWindow]', e),
      );
    }
    window.location.assign(mainUrl);
  }

  async function openDataDir() {
    try {
      const answer: any = await invoke(JSONDB, { action: 'getDataDir' });
      const dir = answer?.result;
      if (typeof dir !== 'string' || !dir) throw new Error('未获取到系统目录');
      await invoke('controller.os.openDirectory', { id: dir });
    } catch (e) {
      message.error('打开系统目录失败: ' + errorText(e));
    }
  }

  return {
    state,
    start,
    queryDepartments,
    onDeptChange,
    retryPrinters,
    resetDepts,
    confirmConfig,
    confirmDownload,
    openDataDir,
  };
}
