// What the running app knows about itself when a bundle is collected.
import { APP_VERSION } from '../platform/app-version';
import { logFolder, recentLogEntries } from '../diagnostics/log';
import type { Engine } from '../engine/engine';
import type { AppWindow, WindowSystem } from '../platform/windows';
import type { HostFacts } from './bundle-types';
import { capturePreviewScreenshot } from './screenshot';
import { gatherSystemInfo } from './system-info';

export interface HostWindows {
  system: WindowSystem;
  /** The editor's window, whose picture the bundle shows. */
  main: AppWindow | null;
}

export async function gatherHostFacts(
  engine: Pick<Engine, 'runner' | 'toolchain'>,
  sourcePath: string | null,
  crashDumpFolder: string | null,
  windows: HostWindows | null,
): Promise<HostFacts> {
  const main = windows?.main ?? null;
  const windowFacts = windows
    ? {
        graphicsInfo: () => windows.system.graphicsInfo(),
        displays: async () => (main && !main.isClosed() ? [await main.display()] : []),
      }
    : null;
  const [systemInfo, screenshot] = await Promise.all([
    gatherSystemInfo(engine.runner, APP_VERSION, sourcePath, windowFacts),
    capturePreviewScreenshot(main),
  ]);
  return {
    appVersion: APP_VERSION,
    systemInfo,
    toolchain: engine.toolchain.latestToolchainStatus(),
    runner: engine.runner,
    logFolder: logFolder(),
    crashDumpFolder,
    recentLogEntries: recentLogEntries(),
    screenshot,
    now: new Date(),
  };
}
