/**
 * The setup page's steps, put together: the start asks the client what it runs as, then an installed
 * build checks for an update before the saved binding is read and carried on (or the card is shown).
 * Each part lives in its own composable: useUpdatePrompt, useBinding, useDepartments, useHandoff.
 */
import { askEnv, getIpc, NO_SHELL_TEXT, operatorText } from '../../shell/shell';
import { createSetupPage } from './setupState';
import { useBinding } from './useBinding';
import { useDepartments } from './useDepartments';
import { useHandoff } from './useHandoff';
import { useUpdatePrompt } from './useUpdatePrompt';

// The page reads which check box stands for "not a printing computer".
export { NO_PRINTER_DEPT } from './setupState';

export function useSetup() {
  const page = createSetupPage();
  const { state, showProblem, clearProblem } = page;
  const departments = useDepartments(page);
  const binding = useBinding(page, departments, useHandoff(page));
  const update = useUpdatePrompt(page, () => void binding.loadStoredConfig());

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
    if (state.isPackaged) update.startUpdateCheck();
    else void binding.loadStoredConfig();
  }

  return {
    state,
    start,
    queryDepartments: departments.queryDepartments,
    onDeptChange: departments.onDeptChange,
    retryPrinters: departments.retryPrinters,
    resetDepts: departments.resetDepts,
    confirmConfig: binding.confirmConfig,
    confirmDownload: update.confirmDownload,
    skipUpdate: update.skipUpdate,
    openDataDir: binding.openDataDir,
  };
}
