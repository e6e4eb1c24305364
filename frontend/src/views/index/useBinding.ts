/**
 * The store binding saved on this computer: read at start and carried on, written at "确定" from the
 * choices on the card, and the folder it is kept in (the side tab opens it).
 */
import { toRaw } from 'vue';
import { message } from 'ant-design-vue';
import type { DeptConfig } from '../../../../common/records';
import { controllerChannel } from '../../../../common/channels';
import { invoke, operatorText } from '../../shell/shell';
import { domainFailureText, NO_PRINTER_DEPT, normalizeTenant, type SetupPage } from './setupState';
import type { useDepartments } from './useDepartments';
import type { useHandoff } from './useHandoff';

const JSONDB = controllerChannel('framework', 'jsondbOperation');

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

export function useBinding(
  { state, showProblem, clearProblem, loadTenantDomain }: SetupPage,
  departments: ReturnType<typeof useDepartments>,
  handoff: ReturnType<typeof useHandoff>,
) {
  const { launchCashier, startPrinterService } = handoff;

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

  async function confirmConfig() {
    if (state.busy) return;
    state.busy = true;
    try {
      // Printer lists still on their way belong to the binding: wait for the latest change's run.
      await departments.printersSettled();
      if (state.deptConfigList.length === 0) return;
      // Only a store that answered is ever bound.
      const store = departments.queriedStore();
      if (store === null || state.deptConfigList.some((e) => e.tenant_id !== store)) {
        throw new Error('门店信息已失效，请重新查询门店后再选择');
      }
      if (state.isPackaged && !state.tenantDomain) await loadTenantDomain(departments.queriedAsTyped());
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

  return { loadStoredConfig, confirmConfig, openDataDir };
}
