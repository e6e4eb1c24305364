/**
 * The way from a saved binding to the web cashier: start of printing (when this computer controls
 * printers), then the hand-off of the window to the store's web cashier and, if asked, its mirror.
 */
import type { DeptConfig } from '../../../../common/records';
import { controllerChannel } from '../../../../common/channels';
import { invoke, operatorText, postWithReplyPort } from '../../shell/shell';
import { httpBase, loadPageSettings, missingSettingText } from '../../shell/pageSettings';
import { isHostName } from '../../api/apiClient';
import { domainFailureText, type SetupPage } from './setupState';

const PRINTER_SERVICE_TIMEOUT_MS = 60_000;

export function useHandoff({ state, showProblem, clearProblem, loadTenantDomain }: SetupPage) {
  // The first end stays here; a fresh channel replaces it for every later start request, because a
  // port can be handed over only once.
  let replyChannel: MessageChannel | null = new MessageChannel();
  let serviceTimer: ReturnType<typeof setTimeout> | undefined;
  let handedOff = false;

  function startPrinterService(list: DeptConfig[]) {
    clearProblem();
    clearTimeout(serviceTimer);
    const body = { result: JSON.stringify(list) };
    try {
      const channel = replyChannel ?? new MessageChannel();
      replyChannel = null;
      postWithReplyPort('printerServiceStart', body, (reply) => onPrinterServiceReply(reply, list), channel);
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

  return { startPrinterService, launchCashier };
}
