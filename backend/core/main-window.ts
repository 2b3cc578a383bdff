// The one editor window: how it is opened, guarded against losing unsaved work, handed a
// second launch's video, and let go.
import { DROPPED_FILE_SLOT } from '../../shared/bridge-contract';
import { logError, logInfo } from '../diagnostics/log';
import type { AppWindow, WindowSystem } from '../platform/windows';
import type { BridgeDispatcher } from './bridge-dispatch';
import { pageBackground, splashPageUrl } from './splash-page';
import { animateTitle, titleWith } from './title-animation';
import { openWindows } from './window-opening';

interface MainWindow {
  id: string;
  window: AppWindow;
  system: WindowSystem;
  unsavedWork: boolean;
  quitConfirmed: boolean;
}

export class MainWindowKeeper {
  private main: MainWindow | null = null;
  private opened = 0;
  private allClosed: () => void = () => {};
  private focused: () => void = () => {};
  private supportChord: (windowId: string) => void = () => {};

  constructor(private readonly bridge: BridgeDispatcher) {
    // Both messages belong to the main window: any other page is not listened to.
    bridge.listen('setUnsavedWork', (caller, unsaved) => {
      if (!this.main || caller.windowId !== this.main.id) return;
      if (this.main.unsavedWork !== unsaved) logInfo('app', 'unsaved work', { unsaved });
      this.main.unsavedWork = unsaved;
    });
    bridge.listen('confirmQuit', (caller) => {
      const main = this.main;
      if (!main || caller.windowId !== main.id) return;
      main.quitConfirmed = true;
      void main.window.closeForReal();
    });
  }

  onAllClosed(handler: () => void): void {
    this.allClosed = handler;
  }

  onFocus(handler: () => void): void {
    this.focused = handler;
  }

  onSupportChord(handler: (windowId: string) => void): void {
    this.supportChord = handler;
  }

  /** The named window with its window system, while it is the main window and open. */
  hostWindows(windowId: string | null): { system: WindowSystem; main: AppWindow } | null {
    const main = this.main;
    if (!main || windowId !== main.id || main.window.isClosed()) return null;
    return { system: main.system, main: main.window };
  }

  async open(
    windows: WindowSystem,
    where: { serverUrl: string; resources: string },
  ): Promise<void> {
    const id = `main-${++this.opened}`;
    const startedAt = Date.now();
    const backgroundColor = pageBackground(where.resources);
    const window = await openWindows({
      sinceStartMs: () => process.uptime() * 1000,
      // Chromium draws the desktop's frame around every window: the splash cannot be frameless.
      createSplash: () =>
        windows.createWindow({
          url: splashPageUrl(where.resources),
          width: 320,
          height: 340,
          title: 'Corvelle Tavlo',
          backgroundColor,
        }),
      createMain: () =>
        windows.createWindow({
          url: `${where.serverUrl}?window=${id}`,
          width: 1400,
          height: 900,
          minWidth: 1000,
          minHeight: 650,
          title: titleWith(0),
          backgroundColor,
        }),
    });
    const main: MainWindow = {
      id,
      window,
      system: windows,
      unsavedWork: false,
      quitConfirmed: false,
    };
    this.main = main;
    const stopTitle = animateTitle((title) => window.setTitle(title));
    window.on('close-requested', () => this.closeRequested(main));
    window.on('focus', () => this.focused());
    window.on('renderer-gone', ({ reason, exitCode }) =>
      logError('renderer', `render process gone: ${reason}`, { reason, exitCode }),
    );
    window.on('support-chord', () => this.supportChord(id));
    window.on('closed', () => {
      stopTitle();
      if (this.main === main) this.main = null;
      logInfo('app', 'main window closed', { openMs: Date.now() - startedAt });
      this.allClosed();
    });
  }

  /** A second launch: bring the window forward and hand it the video, if any. */
  async handOver(videoPath: string | null): Promise<void> {
    const main = this.main;
    if (!main) return;
    await this.bringForward(main.id);
    if (videoPath !== null) {
      for (const page of this.pagesOf(main)) this.bridge.push(page, 'onOpenVideoPath', videoPath);
    }
  }

  /** Un-minimises and focuses the main window, when it is the one named and still there. */
  async bringForward(windowId: string | null): Promise<void> {
    const main = this.main;
    if (!main || windowId !== main.id || main.window.isClosed()) return;
    if (await main.window.isMinimized()) await main.window.restore();
    await main.window.focus();
  }

  /** The path of the file the main window's page has just been given by a drop. */
  async pathOfDroppedFile(windowId: string | null): Promise<string | null> {
    const main = this.main;
    if (!main || windowId !== main.id) return null;
    return main.window.pathOfDroppedFile(`window[${JSON.stringify(DROPPED_FILE_SLOT)}]`);
  }

  private pagesOf(main: MainWindow): string[] {
    return this.bridge.pages().filter((page) => this.bridge.windowOf(page) === main.id);
  }

  // The page holds the close while it has unsaved work; it is asked, and answers confirmQuit.
  private closeRequested(main: MainWindow): void {
    const pages = this.pagesOf(main);
    if (main.quitConfirmed || !main.unsavedWork || pages.length === 0) {
      void main.window.closeForReal();
      return;
    }
    for (const page of pages) this.bridge.push(page, 'onConfirmQuit', null);
  }
}
