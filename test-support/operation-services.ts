// What registerOperations needs, for tests that want the real operations over an engine of
// their own: no desktop to hand anything to, no one signed in, no window.
import { Account } from '../backend/account/account';
import { memoryTokenStore } from '../backend/account/token-store';
import type { OperationServices } from '../backend/core/operations';
import { loadSettings } from '../backend/core/settings';
import type { Engine } from '../backend/engine/engine';
import { dialogsFromEnvironment } from '../backend/platform/dialogs-from-environment';

export function quietOperationServices(dataFolder: string, engine: Engine): OperationServices {
  const settings = loadSettings(dataFolder);
  return {
    dataFolder,
    settings,
    dialogs: dialogsFromEnvironment(engine.registry, {}),
    droppedFilePath: async () => null,
    shell: {
      openPath: async () => '',
      showInFolder: async () => true,
      openExternal: () => false,
      openInBrowser: async () => false,
    },
    engine,
    account: new Account({ settings, store: memoryTokenStore(), openBrowser: () => false }),
    bringForward: async () => {},
    hostWindows: () => null,
    crashDumpFolder: null,
  };
}
