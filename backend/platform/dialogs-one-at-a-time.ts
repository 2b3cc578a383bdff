// One file dialog at a time: a click on "Open Video…" or "Choose…" while a dialog is already on
// screen opens no second one, whose answer would otherwise win over the first's.
import { logInfo } from '../diagnostics/log';
import type { Dialogs } from './dialogs';

export function oneDialogAtATime(dialogs: Dialogs): Dialogs {
  let open = false;
  const single =
    <O>(ask: (options: O) => Promise<string | null>) =>
    async (options: O): Promise<string | null> => {
      if (open) {
        logInfo('app', 'a file dialog is already open; the new request is answered as cancelled');
        return null;
      }
      open = true;
      try {
        return await ask(options);
      } finally {
        open = false;
      }
    };
  const openFiles: Dialogs['openFiles'] = async (options) => {
    if (open) {
      logInfo('app', 'a file dialog is already open; the new request is answered as cancelled');
      return [];
    }
    open = true;
    try {
      return await dialogs.openFiles(options);
    } finally {
      open = false;
    }
  };
  return {
    openFile: single((options) => dialogs.openFile(options)),
    openFiles,
    saveFile: single((options) => dialogs.saveFile(options)),
    pickFolder: single((options) => dialogs.pickFolder(options)),
  };
}
