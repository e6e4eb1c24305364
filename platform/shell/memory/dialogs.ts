/**
 * Dialogs of the in-process shell double: message boxes and file choosers answer what a test set beforehand,
 * or wait until the test answers them as the user.
 */
import type * as T from '../types';
import type { MemoryShell } from './index';

/** The dialog facility; `held` waits for the test's answer when the shell holds dialogs. */
export function makeMemoryDialog(self: MemoryShell, held: () => Promise<number | string[] | undefined>): T.Dialog {
  return {
    showMessageBox: async (_w, o) => {
      self.record('dialog.showMessageBox', o);
      if (self.holdDialogs) return { response: Number(await held()) };
      return { response: self.nextDialogResponse };
    },
    showMessageBoxSync: (_w, o) => { self.record('dialog.showMessageBoxSync', o); return self.nextDialogResponse; },
    showErrorBox: (title, content) => { self.record('dialog.showErrorBox', title, content); },
    showOpenDialog: async (_w, o) => {
      self.record('dialog.showOpenDialog', o);
      if (self.holdDialogs) {
        const paths = await held();
        return { canceled: !Array.isArray(paths) || !paths.length, filePaths: Array.isArray(paths) ? paths : [] };
      }
      return { canceled: !self.nextOpenDialog, filePaths: self.nextOpenDialog ?? [] };
    },
    showOpenDialogSync: (_w, o) => { self.record('dialog.showOpenDialogSync', o); return self.nextOpenDialog; },
  };
}
