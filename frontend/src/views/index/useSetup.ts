/**
 * State and steps of the setup page: store binding, start of printing, hand-off to the web cashier,
 * and the update check of an installed build.
 */
import { reactive, toRaw } from 'vue';
import { message } from 'ant-design-vue';
import type { DeptConfig } from '../../../../common/records';
import { controllerChannel, PUSH } from '../../../../common/channels';
import { askEnv, getIpc, invoke, NO_SHELL_TEXT, operatorText, postWithReplyPort } from '../../shell/shell';
import { httpBase, loadPageSettings, missingSettingText } from '../../shell/pageSettings';
import { isHostName, requestDepartments, requestPrinters, requestTenant, type Named } from '../../api/apiClient';

export const NO_PRINTER_DEPT = 0;
export const NO_PRINTER_LABEL = '不作为打印控制电脑';
const JSONDB = controllerChannel('framework', 'jsondbOperation');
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

/** The problem shown when the store's domain could not be had, before the operator retries. */
function domainFailureText(e: unknown): string {
  return '获取门店域名失败：' + operatorText(e, '收银后端没有答复') + '。处理后请点“重试”';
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
  // The store code that answered the last query: saved form, and as it was typed (for the backend).
  let queriedStore: string | null = null;
  let queriedAsTyped = '';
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
      showProblem(operatorText(e, '无法确认客户端运行环境，请点“重试”；仍然失败请重启客户端'), start);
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
    invoke(controllerChannel('framework', 'checkForUpdater')).then(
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
    // A new attempt starts from nothing: the last attempt's percentage is not this one's.
    state.downloadPercent = 0;
    invoke(controllerChannel('framework', 'downloadApp')).catch((e) => {
      state.downloadError = operatorText(e, '下载更新失败：客户端没有受理下载请求，请重试；仍然失败请重启客户端');
    });
  }

  /** After a failed download the operator may go on without the update; the next start offers it again. */
  function skipUpdate() {
    state.updatePromptVisible = false;
  }

  // ---- store binding ----

  async function loadStoredConfig() {
    clearProblem();
    state.busy = true;
    let list: DeptConfig[];
    try {
      const answer = await invoke(JSONDB, { action: 'get' });
      list = toDeptList(answer?.result);
    } catch (e) {
      state.busy = false;
      showProblem(operatorText(e, '读取本机保存的门店信息失败：客户端没有答复，请点“重试”；仍然失败请重启客户端'), () => void loadStoredConfig());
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
      showProblem(domainFailureText(e), () => void loadStoredConfig());
      return;
    }
    goOnWithSaved(list);
    state.busy = false;
  }

  async function loadTenantDomain(code: string) {
    if (!state.isPackaged) return;
    state.tenantDomain = '';
    const { domain } = await requestTenant(code);
    if (!isHostName(domain)) {
      throw new Error(domain ? `收银后端返回的门店域名无效：${domain}，请联系管理员核对门店 ${code} 的域名` : `收银后端没有返回门店 ${code} 的域名，请联系管理员核对门店设置`);
    }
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
      // Only a store that answered is ever bound.
      const store = queriedStore;
      if (store === null || state.deptConfigList.some((e) => e.tenant_id !== store)) {
        throw new Error('门店信息已失效，请重新查询门店后再选择');
      }
      if (state.isPackaged && !state.tenantDomain) await loadTenantDomain(queriedAsTyped);
      const list = state.deptConfigList.map(savedForm);
      console.log('部门信息', list);
      const answer = await invoke(JSONDB, { action: 'add', info: JSON.stringify(list) });
      const saved = toDeptList(answer?.result);
      console.log('新增门店信息成功', saved);
      if (saved.length === 0) throw new Error('门店信息没有保存成功，请重试；仍然失败请检查客户端数据目录能否写入');
      if (Number(saved[0].dept_id) === NO_PRINTER_DEPT) launchCashier(list);
      else startPrinterService(saved);
    } catch (e) {
      message.error(operatorText(e, '保存门店信息失败：客户端没有答复，请重试；仍然失败请重启客户端'));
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
      showProblem(operatorText(e, '启动打印服务失败：无法把请求交给客户端，请点“重试”；仍然失败请重启客户端'), () => startPrinterService(list));
      return;
    }
    serviceTimer = setTimeout(() => {
      showProblem('启动打印服务没有结果：客户端 60 秒内没有答复，请点“重试”；仍无答复时请重启客户端', () => startPrinterService(list));
    }, PRINTER_SERVICE_TIMEOUT_MS);
  }

  function onPrinterServiceReply(reply: unknown, list: DeptConfig[]) {
    console.log('add获取主进程返回的信息=', reply);
    if (!reply || typeof reply !== 'object') return;
    const { success, message: reason } = reply as { success?: unknown; message?: unknown };
    if (success === false) {
      // The client found the print hub down or refusing: say so now, with the way to try again.
      clearTimeout(serviceTimer);
      const text = typeof reason === 'string' && reason ? reason : '打印服务启动失败，请点“重试”';
      showProblem(operatorText(text, '打印服务启动失败，请确认打印中心可以连接后点“重试”'), () => startPrinterService(list));
      return;
    }
    if (success !== true) return;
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
        showProblem('未获取到门店域名，无法进入收银台，请点“重试”', () => {
          loadTenantDomain(state.storeCode).then(() => launchCashier(list), (e) => showProblem(domainFailureText(e), () => launchCashier(list)));
        });
        return;
      }
      mainUrl = `https://${state.tenantDomain}/`;
      mirrorUrl = `https://${state.tenantDomain}/#/customer`;
      // The client gives the bridge only to the store's own web cashier: it learns the domain here.
      try {
        await invoke(controllerChannel('handoff', 'trustStore'), { domain: state.tenantDomain });
      } catch (e) {
        showProblem('无法进入收银台：' + operatorText(e, '客户端没有接受门店域名') + '。请点“重试”', () => void launchCashier(list));
        return;
      }
    } else {
      let base: string | null = null;
      let settings;
      try {
        settings = await loadPageSettings();
        base = httpBase(settings.devCashierUrl);
      } catch (e) {
        showProblem(operatorText(e, '读取客户端设置失败，请点“重试”'), () => void launchCashier(list));
        return;
      }
      if (!base) {
        showProblem(missingSettingText('开发收银台地址', 'devCashierUrl', 'VELKIN_DEV_CASHIER_URL', settings), () => void launchCashier(list));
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
      invoke(controllerChannel('os', 'createWindow'), request).then(
        (id) => console.log('[createWindow] id:', id),
        (e) => console.error('[createWindow]', e),
      );
    }
    window.location.assign(mainUrl);
  }

  async function openDataDir() {
    try {
      const answer = await invoke(JSONDB, { action: 'getDataDir' });
      const dir = answer?.result;
      if (typeof dir !== 'string' || !dir) throw new Error('客户端没有答复系统目录的位置');
      await invoke(controllerChannel('os', 'openDirectory'), { id: dir });
    } catch (e) {
      message.error('打开系统目录失败：' + operatorText(e, '客户端没有答复') + '，请重试');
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
    skipUpdate,
    openDataDir,
  };
}
