// The backend's main line: start-up in a fixed order, the windows, and the way out.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openAccount } from '../account/open-account';
import { InvocationLogs } from '../diagnostics/invocation-log';
import { logError, logInfo, openMainLog } from '../diagnostics/log';
import { clearPreviewCache } from '../engine/render/preview/preview-render';
import { resourcesFolder, toolchainFolder } from '../engine/resources';
import { Engine } from '../engine/engine';
import { crashDumpFolder } from '../platform/chromium-browser';
import { noBrowserMessage } from '../platform/browser-locations';
import { findChromium } from '../platform/chromium-path';
import { startChromiumWindows } from '../platform/chromium-windows';
import { HOST_DESKTOP } from '../platform/desktop';
import { dialogsFromEnvironment } from '../platform/dialogs-from-environment';
import { ProcessRegistry } from '../platform/process-registry';
import { desktopShell } from '../platform/shell';
import { acquireSingleInstance } from '../platform/single-instance';
import { dataFolder } from '../platform/standard-folders';
import type { WindowSystem } from '../platform/windows';
import { APP_VERSION } from '../platform/app-version';
import { BatchQueue } from './batch-queue';
import { pushBatchState, registerBatchOperations } from './batch-operations';
import { BridgeDispatcher } from './bridge-dispatch';
import { asksForRemoteDebugging, findVideoPath } from './command-line';
import { installCrashHandlers } from './crash-handlers';
import { isSecureWebAddress } from './help-topics';
import { MainWindowKeeper } from './main-window';
import { registerOperations } from './operations';
import { claimRunMarker } from './run-marker';
import { startServer, writeBridgeInfo } from './server';
import { loadSettings, previewWorkersOf } from './settings';

const pageFolder = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'build',
  'editor-ui',
);

async function main(): Promise<void> {
  const argv = process.argv.slice(1);
  if (asksForRemoteDebugging(argv)) process.exit(0);

  const data = dataFolder();
  // Even a crash of the backend must not leave ffmpeg writing into the user's disk.
  const registry = new ProcessRegistry();
  process.once('exit', () => registry.endAll());
  const instance = await acquireSingleInstance(data, argv);
  if (!instance.primary) process.exit(0);

  let pendingOpenPath = findVideoPath(argv);
  const bridge = new BridgeDispatcher();
  bridge.handle('takeOpenVideoPath', () => {
    const taken = pendingOpenPath;
    pendingOpenPath = null;
    return taken;
  });
  const keeper = new MainWindowKeeper(bridge);
  instance.onSecondLaunch((secondArgv) => {
    logInfo('app', 'second instance');
    void keeper.handOver(findVideoPath(secondArgv));
  });

  const logs = path.join(data, 'logs');
  openMainLog(logs);
  const records = new InvocationLogs(logs);
  installCrashHandlers();
  const marker = claimRunMarker(logs, APP_VERSION);
  logInfo('app', 'starting', {
    version: APP_VERSION,
    node: process.versions.node,
    platform: `${process.platform} ${process.arch}`,
    packaged: false,
    sinceStartMs: Math.round(process.uptime() * 1000),
    sinceCreatedMs: Math.round(Date.now() - performance.timeOrigin),
  });

  const settings = loadSettings(data);
  const shell = desktopShell(registry);
  const openExternal = (address: string) =>
    isSecureWebAddress(address) ? shell.openExternal(address) : false;
  const resources = resourcesFolder();
  const dialogs = dialogsFromEnvironment(registry);
  const engine = new Engine({
    dataFolder: data,
    registry,
    resources,
    previewWorkers: previewWorkersOf(settings),
    records,
  });
  void engine.toolchain.checkToolchain(resources, toolchainFolder(resources));
  const server = await startServer({
    staticFolder: pageFolder,
    bridge,
    mayServeMedia: engine.handedOut.mayServeMedia,
    growingMedia: (file) => engine.previews.growingFile(file),
  });
  // A sign-in waits for the opener's answer: when no browser starts, the window says so.
  const account = await openAccount(data, settings, async (address) =>
    isSecureWebAddress(address) ? shell.openInBrowser(address) : false,
  );
  const { support } = registerOperations(bridge, {
    account,
    dataFolder: data,
    settings,
    dialogs,
    droppedFilePath: (windowId) => keeper.pathOfDroppedFile(windowId),
    shell: { ...shell, openExternal },
    engine,
    bringForward: (windowId) => keeper.bringForward(windowId),
    hostWindows: (windowId) => keeper.hostWindows(windowId),
    crashDumpFolder: crashDumpFolder(data),
  });
  const queue = new BatchQueue(data, pushBatchState(bridge), records);
  await queue.load();
  registerBatchOperations(bridge, queue, dialogs);
  keeper.onSupportChord((windowId) => void support.openPanel(windowId));
  // Coming back to the window is a moment to see whether the sign-in still holds.
  keeper.onFocus(() => void account.refreshIfStale());
  await clearPreviewCache(data);
  void account.startUp();
  void support.startUp();
  if (process.env.CORVELLE_BRIDGE_INFO) {
    await writeBridgeInfo(process.env.CORVELLE_BRIDGE_INFO, server.url, server.secret);
  }

  let windows: WindowSystem | null = null;
  let quitting = false;
  const shutDown = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    logInfo('app', 'shutting down cleanly');
    // A render or export stopped here removes its unfinished file on its way out; a stuck one
    // is not waited on for ever.
    const disposed = engine.dispose();
    await queue.dispose();
    await Promise.race([disposed, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    await windows?.quit().catch(() => undefined);
    registry.endAll();
    // A killed ffmpeg takes a moment to go on a busy machine: the app ends after its tools.
    await Promise.race([registry.ended(), new Promise((resolve) => setTimeout(resolve, 5000))]);
    // A long session's previews run to gigabytes: they go with the video they were made for,
    // not at the next start.
    await clearPreviewCache(data);
    await server.close().catch(() => undefined);
    await instance.release().catch(() => undefined);
    marker.release();
    process.exit(code);
  };
  process.once('SIGINT', () => void shutDown());
  process.once('SIGTERM', () => void shutDown());

  if (process.env.CORVELLE_NO_WINDOW === '1') return;
  const executablePath = findChromium(settings.chromiumPath);
  if (executablePath === null) {
    logError('app', 'no chromium found');
    process.stderr.write(`${noBrowserMessage(HOST_DESKTOP)}\n`);
    await shutDown(1);
    return;
  }
  windows = await startChromiumWindows({
    executablePath,
    dataFolder: data,
    session: { serverUrl: server.url, secret: server.secret },
    registry,
    openExternal,
  });
  windows.on('exit', () => void shutDown());
  await keeper.open(windows, { serverUrl: server.url, resources });
  keeper.onAllClosed(() => void shutDown());
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  logError('app', `start-up failed: ${message}`);
  process.stderr.write(`Corvelle Tavlo could not start: ${message}\n`);
  // Leaving ends whatever was started: the registry ends its processes on exit.
  process.exit(1);
});
