/**
 * The update check of an installed build: the prompt to download a new version, its progress and
 * failure. Whatever the check answers (or after its wait runs out) the page goes on, once.
 */
import { controllerChannel, PUSH } from '../../../../common/channels';
import { getIpc, invoke, operatorText } from '../../shell/shell';
import type { SetupPage } from './setupState';

const UPDATE_CHECK_TIMEOUT_MS = 30_000;

export function useUpdatePrompt({ state }: SetupPage, goOn: () => void) {
  let updateTimer: ReturnType<typeof setTimeout> | undefined;
  let afterUpdateStarted = false;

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
    goOn();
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

  return { startUpdateCheck, confirmDownload, skipUpdate };
}
