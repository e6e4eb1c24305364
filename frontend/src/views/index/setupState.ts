/**
 * What the parts of the setup page share: the one state the page shows, its problem line, and the
 * store's domain, which the saved binding, the store query and the hand-off each ask for.
 */
import { reactive } from 'vue';
import type { DeptConfig } from '../../../../common/records';
import { operatorText } from '../../shell/shell';
import { isHostName, requestTenant, type Named } from '../../api/apiClient';

export const NO_PRINTER_DEPT = 0;
export const NO_PRINTER_LABEL = '不作为打印控制电脑';

export interface DeptOption { label: string; value: number }
export interface Problem { text: string; retry: (() => void) | null }

export function normalizeTenant(code: unknown): string {
  return String(code ?? '').toUpperCase().trim();
}

/** The problem shown when the store's domain could not be had, before the operator retries. */
export function domainFailureText(e: unknown): string {
  return '获取门店域名失败：' + operatorText(e, '收银后端没有答复') + '。处理后请点“重试”';
}

function createState() {
  return reactive({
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
}

export type SetupState = ReturnType<typeof createState>;

export interface SetupPage {
  state: SetupState;
  showProblem(text: string, retry: (() => void) | null): void;
  clearProblem(): void;
  /** Asks the backend for the store's domain (installed build only); fails with the operator's text. */
  loadTenantDomain(code: string): Promise<void>;
}

export function createSetupPage(): SetupPage {
  const state = createState();

  async function loadTenantDomain(code: string) {
    if (!state.isPackaged) return;
    state.tenantDomain = '';
    const { domain } = await requestTenant(code);
    if (!isHostName(domain)) {
      throw new Error(domain ? `收银后端返回的门店域名无效：${domain}，请联系管理员核对门店 ${code} 的域名` : `收银后端没有返回门店 ${code} 的域名，请联系管理员核对门店设置`);
    }
    state.tenantDomain = domain;
  }

  return {
    state,
    showProblem: (text, retry) => { state.problem = { text, retry }; },
    clearProblem: () => { state.problem = null; },
    loadTenantDomain,
  };
}
