// Every bridge operation the backend offers, wired to the module that does the work.
import { browserFailed } from '../../shared/hand-offs';
import { inspectSource } from '../diagnostics/inspect';
import type { Account } from '../account/account';
import { checkForUpdate, dismissUpdate } from '../account/updates';
import { Demos } from '../demos/demos';
import { logFromPage } from '../diagnostics/log';
import { checkedTrack } from '../engine/audio-tracks';
import type { Engine } from '../engine/engine';
import { ANALYSABLE, EXPORTS, SHOWABLE, SOURCES, type HandedOutKind } from '../engine/handed-out';
import { SOURCE_UNREADABLE } from '../engine/render/preview/preview-render';
import { suggestionFor } from '../engine/suggest/suggestions';
import { noteDeliveryTarget } from '../library/delivery-target';
import { presetDelete, presetList, presetSave } from '../library/presets';
import { recentClear, recentList, recentRemove, recentTouch } from '../library/recent';
import type { Dialogs } from '../platform/dialogs';
import type { HostWindows } from '../support/host-facts';
import { SupportReports } from '../support/support-reports';
import type { ProxyResult } from '../../shared/media';
import type { ExportResult, PreviewResult } from '../../shared/render-results';
import { APP_VERSION } from '../platform/app-version';
import { exportPickOutput, pickVideo, pickVideos } from './file-pickers';
import { inspectionSources } from '../engine/inspection-sources';
import type { BridgeDispatcher } from './bridge-dispatch';
import { cpuMeter } from './cpu-usage';
import { helpAddress, isSecureWebAddress } from './help-topics';
import type { Settings } from './settings';

// What a path the app never handed out gets: the answer a missing file would get.
const FILE_GONE = 'This file is no longer there.';
const NOT_OPEN = 'Open this video first.';
const PROXY_GONE: ProxyResult = { ok: false, error: null };
const PREVIEW_GONE: PreviewResult = { ok: false, error: SOURCE_UNREADABLE, cancelled: false };
const EXPORT_GONE: ExportResult = { ...PREVIEW_GONE, notes: [] };

export interface Shell {
  openPath(target: string): Promise<string>;
  /** False when neither the file manager nor the folder could be opened. */
  showInFolder(target: string): Promise<boolean>;
  openExternal(address: string): boolean;
  /** False when the browser could not be started. */
  openInBrowser(address: string): Promise<boolean>;
}

export const FOLDER_FAILED = "Couldn't open the folder.";

// After a browser sign-in the browser has the user's attention; the app takes it back then.
const BRING_FORWARD_AFTER_SIGN_IN_MS = 3000;

export interface OperationServices {
  dataFolder: string;
  /** The path of a file dropped on the page of that window, when the window system can tell. */
  droppedFilePath(windowId: string | null): Promise<string | null>;
  settings: Settings;
  dialogs: Dialogs;
  shell: Shell;
  engine: Engine;
  account: Account;
  /** Brings the asking window to the front, when it still exists. */
  bringForward(windowId: string | null): Promise<void>;
  /** The asking window for the support panel, while it exists. */
  hostWindows(windowId: string | null): HostWindows | null;
  /** Where Chromium keeps its crash dumps, or null without a window system. */
  crashDumpFolder: string | null;
}

export function registerOperations(
  bridge: BridgeDispatcher,
  services: OperationServices,
): { support: SupportReports } {
  const { dataFolder, settings, dialogs, shell, droppedFilePath, engine, account } = services;
  const { probes, analyses, previews, exports, exportChecks, proxies, handedOut } = engine;
  const handed = (path: unknown, kinds: readonly HandedOutKind[]) =>
    handedOut.isHandedOut(path, kinds);
  // A track the file does not have is refused with a sentence for the user.
  const track = (path: string, chosen: number | null | undefined) =>
    checkedTrack(probes, path, chosen);

  bridge.handle('pickVideo', () => pickVideo(dialogs, dataFolder));
  bridge.handle('pickVideos', () => pickVideos(dialogs, dataFolder));
  bridge.handle('openVideoPath', (_caller, path) => {
    proxies.opened(path);
    return probes.openVideoPath(path);
  });
  bridge.listen('cancelOpen', (_caller, path) => probes.cancelOpen(path));
  bridge.handle('pathOfDroppedFile', (caller) => droppedFilePath(caller.windowId));
  bridge.handle('videoProxy', async (_caller, path, chosen) =>
    (await handed(path, SOURCES))
      ? proxies.videoProxy(path, await track(path, chosen))
      : PROXY_GONE,
  );
  bridge.handle('waveform', async (_caller, path, chosen) =>
    (await handed(path, ANALYSABLE)) ? analyses.waveform(path, await track(path, chosen)) : null,
  );
  bridge.handle('samples', async (_caller, path, startSec, lengthSec, chosen) =>
    (await handed(path, ANALYSABLE))
      ? analyses.samples(path, startSec, lengthSec, await track(path, chosen))
      : null,
  );
  bridge.handle('measureLoudness', async (_caller, path, chosen) =>
    (await handed(path, ANALYSABLE))
      ? analyses.measureLoudness(path, await track(path, chosen))
      : null,
  );
  bridge.handle('meterTrack', async (_caller, path, channels, chosen) =>
    (await handed(path, ANALYSABLE))
      ? analyses.meterTrack(path, channels, await track(path, chosen))
      : null,
  );
  // Progress goes to the page that asked for the preview.
  bridge.handle('previewRender', async (caller, path, chain, playheadSec, chosen) =>
    (await handed(path, SOURCES))
      ? previews.previewRender(
          path,
          chain,
          playheadSec ?? null,
          (progress) => bridge.push(caller.pageId, 'onPreviewProgress', progress),
          await track(path, chosen),
        )
      : PREVIEW_GONE,
  );
  const inspection = inspectionSources(engine, engine.resources);
  // A video moved or replaced since it was opened is a finding, not a refusal.
  bridge.handle('inspectSource', async (_caller, path, chain, chosen) => {
    const standing = await handedOut.standing(path, SOURCES);
    if (standing === 'never') throw new Error(NOT_OPEN);
    const chosenTrack = standing === 'as handed out' ? await track(path, chosen) : 0;
    return inspectSource(path, chain, inspection, chosenTrack, standing);
  });
  const suggesting = { analyses, resources: engine.resources, dataFolder };
  bridge.handle('suggestChain', async (_caller, path, chosen) => {
    if (!(await handed(path, SOURCES))) throw new Error(NOT_OPEN);
    return suggestionFor(suggesting, path, await track(path, chosen));
  });

  bridge.handle('exportPickOutput', (_caller, source) => exportPickOutput(dialogs, source));
  bridge.handle('exportCheckSpace', async (_caller, source, output) =>
    (await handed(source, SOURCES)) ? exports.exportCheckSpace(source, output) : null,
  );
  bridge.handle('exportLeftOut', async (_caller, source, output, chosen) =>
    (await handed(source, SOURCES))
      ? exports.exportLeftOut(source, output, await track(source, chosen))
      : [],
  );
  // Progress goes only to the page that started the export; a page that went away is skipped.
  // A finished export's loudness target is the one the next suggestion aims at.
  bridge.handle('exportStart', async (caller, source, chain, output, chosen) => {
    if (!(await handed(source, SOURCES))) return EXPORT_GONE;
    const result = await exports.exportStart(
      source,
      chain,
      output,
      (progress) => bridge.push(caller.pageId, 'onExportProgress', progress),
      caller.pageId,
      await track(source, chosen),
    );
    if (result.ok) await noteDeliveryTarget(dataFolder, chain).catch(() => undefined);
    return result;
  });
  bridge.listen('exportCancel', (caller) => exports.exportCancel(caller.pageId));
  // The track is the source's cleaned one; the check finds where the export put it.
  bridge.handle('exportCheck', async (caller, source, output, chosen) =>
    (await handed(source, SOURCES)) && (await handed(output, EXPORTS))
      ? exportChecks.exportCheck(
          source,
          output,
          (progress) => bridge.push(caller.pageId, 'onExportCheckProgress', progress),
          caller.pageId,
          await track(source, chosen),
        )
      : null,
  );
  bridge.listen('exportCheckCancel', (caller) => exportChecks.cancel(caller.pageId));
  // Nobody waits for the check of a page that has gone.
  bridge.onPageClosed((page) => exportChecks.cancel(page));

  bridge.handle('recentList', () => recentList(dataFolder));
  bridge.handle('recentTouch', (_caller, path) => recentTouch(dataFolder, path));
  bridge.handle('recentRemove', (_caller, path) => recentRemove(dataFolder, path));
  bridge.handle('recentClear', () => recentClear(dataFolder));
  bridge.handle('presetList', () => presetList(dataFolder));
  bridge.handle('presetSave', (_caller, name, chain) => presetSave(dataFolder, name, chain));
  bridge.handle('presetDelete', (_caller, name) => presetDelete(dataFolder, name));

  bridge.handle('appVersion', () => APP_VERSION);
  const cpuUsage = cpuMeter();
  bridge.handle('cpuUsage', () => cpuUsage());
  bridge.handle('openPath', async (_caller, target) =>
    (await handed(target, SHOWABLE)) ? shell.openPath(target) : FILE_GONE,
  );
  // A hand-off that fails says so in the window, not only in the log.
  bridge.handle('showInFolder', async (_caller, target) => {
    if (!(await handed(target, SHOWABLE))) throw new Error(FILE_GONE);
    if (!(await shell.showInFolder(target))) throw new Error(FOLDER_FAILED);
  });
  bridge.handle('openExternal', async (_caller, address) => {
    if (isSecureWebAddress(address) && !(await shell.openInBrowser(address))) {
      throw new Error(browserFailed(address));
    }
  });
  bridge.handle('openHelp', async (_caller, topic) => {
    const address = helpAddress(settings.helpSite, topic);
    if (!(await shell.openInBrowser(address))) throw new Error(browserFailed(address));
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
  bridge.listen('accountCancelOAuth', () => account.cancelBrowserSignIn());
  bridge.handle('accountLogout', () => account.logout());
  bridge.handle('accountRefresh', () => account.refresh());
  bridge.handle('accountRefreshIfStale', () => account.refreshIfStale());
  bridge.handle('accountResendVerification', () => account.resendVerification());
  bridge.handle('accountMarketingConsent', () => account.marketingConsent());
  bridge.handle('accountSetMarketingConsent', (_caller, subscribed) =>
    account.setMarketingConsent(subscribed),
  );
  bridge.handle('accountDismissMarketingPrompt', () => account.dismissMarketingPrompt());
  bridge.handle('updateCheck', () => checkForUpdate(dataFolder, settings, APP_VERSION));
  bridge.handle('updateDismiss', (_caller, version) =>
    dismissUpdate(dataFolder, settings.serviceApiBase, version),
  );

  const demos = new Demos({
    dataFolder,
    catalogueAddress: settings.demoCatalog,
    appVersion: APP_VERSION,
    dialogs,
  });
  bridge.handle('demoOffer', () => demos.offer());
  bridge.handle('demoCatalog', () => demos.catalog());
  // Only a video the app opened is looked at; anything else is simply not a demo.
  bridge.handle('demoIsDemoVideo', async (_caller, path) =>
    path !== null && path !== '' && (await handed(path, SOURCES)) ? demos.isDemoVideo(path) : false,
  );
  bridge.handle('demoChooseParent', (_caller, start) => demos.chooseParent(start));
  // Progress goes to the page that asked, and is skipped once it has gone.
  bridge.handle('demoInstall', (caller, id, parent) =>
    demos.install(id, parent, (progress) => bridge.push(caller.pageId, 'onDemoProgress', progress)),
  );
  bridge.listen('demoCancel', () => demos.cancel());

  const support = new SupportReports({
    dataFolder,
    serviceApiBase: settings.serviceApiBase,
    account,
    engine,
    inspection,
    dialogs,
    hostWindows: services.hostWindows,
    crashDumpFolder: services.crashDumpFolder,
    // Panel events go to the pages of the window they are for.
    push: (windowId, name, value) => {
      for (const page of bridge.pages()) {
        if (bridge.windowOf(page) === windowId) bridge.push(page, name, value);
      }
    },
  });
  bridge.handle('supportWindow', () => support.window());
  bridge.handle('supportLoadDraft', () => support.loadDraft());
  bridge.handle('supportSaveDraft', (_caller, draft) => support.saveDraft(draft));
  bridge.handle('supportDropDraft', () => support.dropDraft());
  bridge.handle('supportCollect', (caller, request) => support.collect(caller.windowId, request));
  bridge.handle('supportSend', (caller) => support.send(caller.windowId));
  bridge.handle('supportSaveToDisk', (caller) => support.saveToDisk(caller.windowId));
  bridge.listen('supportCancelSend', () => support.cancelSend());
  bridge.listen('supportDiscard', () => support.discard());
  return { support };
}
