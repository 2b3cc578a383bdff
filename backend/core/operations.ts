// Every bridge operation the backend offers, wired to the module that does the work.
import type { Account } from '../account/account';
import { logFromPage } from '../diagnostics/log';
import { measureLoudness, meterTrack, samples, waveform } from '../engine/analysis-cache';
import { exportCancel, exportCheckSpace, exportPickOutput, exportStart } from '../engine/export';
import { pickVideo } from '../engine/pick-video';
import { previewRender } from '../engine/preview-render';
import { cancelOpen, openVideoPath } from '../engine/probe';
import { videoProxy } from '../engine/video-proxy';
import { presetDelete, presetList, presetSave } from '../library/presets';
import { recentClear, recentList, recentRemove, recentTouch } from '../library/recent';
import type { Dialogs } from '../platform/dialogs';
import { APP_VERSION } from './app-version';
import type { BridgeDispatcher } from './bridge-dispatch';
import { cpuUsage } from './cpu-usage';
import { helpAddress, isSecureWebAddress } from './help-topics';
import type { Settings } from './settings';

export interface Shell {
  openPath(target: string): Promise<string>;
  showInFolder(target: string): Promise<void>;
  openExternal(address: string): boolean;
}

// After a browser sign-in the browser has the user's attention; the app takes it back then.
const BRING_FORWARD_AFTER_SIGN_IN_MS = 3000;

export interface OperationServices {
  dataFolder: string;
  /** The path of a file dropped on the page of that window, when the window system can tell. */
  droppedFilePath(windowId: string | null): Promise<string | null>;
  settings: Settings;
  dialogs: Dialogs;
  shell: Shell;
  account: Account;
  /** Brings the asking window to the front, when it still exists. */
  bringForward(windowId: string | null): Promise<void>;
}

export function registerOperations(bridge: BridgeDispatcher, services: OperationServices): void {
  const { dataFolder, settings, dialogs, shell, droppedFilePath, account } = services;

  bridge.handle('pickVideo', () => pickVideo(dialogs, dataFolder));
  bridge.handle('openVideoPath', (_caller, path) => openVideoPath(path));
  bridge.listen('cancelOpen', (_caller, path) => cancelOpen(path));
  bridge.handle('pathOfDroppedFile', (caller) => droppedFilePath(caller.windowId));
  bridge.handle('videoProxy', (_caller, path) => videoProxy(path, dataFolder));
  bridge.handle('waveform', (_caller, path) => waveform(path));
  bridge.handle('samples', (_caller, path, startSec, lengthSec) =>
    samples(path, startSec, lengthSec),
  );
  bridge.handle('measureLoudness', (_caller, path) => measureLoudness(path));
  bridge.handle('meterTrack', (_caller, path, channels) => meterTrack(path, channels));
  bridge.handle('previewRender', (_caller, path, chain) => previewRender(path, chain, dataFolder));

  bridge.handle('exportPickOutput', (_caller, source) => exportPickOutput(dialogs, source));
  bridge.handle('exportCheckSpace', (_caller, source, output) => exportCheckSpace(source, output));
  // Progress goes only to the page that started the export; a page that went away is skipped.
  bridge.handle('exportStart', (caller, source, chain, output) =>
    exportStart(source, chain, output, (progress) =>
      bridge.push(caller.pageId, 'onExportProgress', progress),
    ),
  );
  bridge.listen('exportCancel', () => exportCancel());

  bridge.handle('recentList', () => recentList(dataFolder));
  bridge.handle('recentTouch', (_caller, path) => recentTouch(dataFolder, path));
  bridge.handle('recentRemove', (_caller, path) => recentRemove(dataFolder, path));
  bridge.handle('recentClear', () => recentClear(dataFolder));
  bridge.handle('presetList', () => presetList(dataFolder));
  bridge.handle('presetSave', (_caller, name, chain) => presetSave(dataFolder, name, chain));
  bridge.handle('presetDelete', (_caller, name) => presetDelete(dataFolder, name));

  bridge.handle('appVersion', () => APP_VERSION);
  bridge.handle('cpuUsage', () => cpuUsage());
  bridge.handle('openPath', (_caller, target) => shell.openPath(target));
  bridge.listen('showInFolder', (_caller, target) => shell.showInFolder(target));
  bridge.handle('openExternal', (_caller, address) => {
    if (isSecureWebAddress(address)) shell.openExternal(address);
  });
  bridge.handle('openHelp', (_caller, topic) => {
    shell.openExternal(helpAddress(settings.helpSite, topic));
  });
  // Editing commands need forwarding only where the window has no menu of its own to carry the
  // Command-key shortcuts; Chromium's windows keep theirs, so the page's keys already work.
  bridge.listen('editCommand', () => {});
  bridge.listen('diagLog', (_caller, level, message, data) => logFromPage(level, message, data));

  // Every open page hears every change of the sign-in status.
  account.onChanged((status) => {
    for (const page of bridge.pages()) bridge.push(page, 'onAccountChanged', status);
  });
  bridge.handle('accountStatus', () => account.status());
  bridge.handle('accountProviders', () => account.providers());
  bridge.handle('accountLogin', (_caller, email, password) => account.login(email, password));
  bridge.handle('accountLoginOAuth', async (caller, provider) => {
    const result = await account.loginOAuth(provider);
    setTimeout(
      () => void services.bringForward(caller.windowId).catch(() => undefined),
      BRING_FORWARD_AFTER_SIGN_IN_MS,
    ).unref();
    return result;
  });
  bridge.handle('accountLogout', () => account.logout());
  bridge.handle('accountRefresh', () => account.refresh());
  bridge.handle('accountRefreshIfStale', () => account.refreshIfStale());
  bridge.handle('accountResendVerification', () => account.resendVerification());
  bridge.handle('accountMarketingConsent', () => account.marketingConsent());
  bridge.handle('accountSetMarketingConsent', (_caller, subscribed) =>
    account.setMarketingConsent(subscribed),
  );
  bridge.handle('accountDismissMarketingPrompt', () => account.dismissMarketingPrompt());
}
