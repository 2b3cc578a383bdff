// The window system on the system Chromium, driven over the DevTools pipe.
//
// The first window is Chromium's --app window. Further windows are opened with
// window.open() evaluated in an existing window (a DevTools "new window" target gets a
// URL bar); the opener sees only a marker address, and the new window is prepared
// before it is sent to its page. Chromium places such a popup over its opener whatever
// the features say, so its bounds are set right after it appears.
import type { Browser, Page, Target } from 'puppeteer-core';
import { logWarn } from '../diagnostics/log';
import { launchChromium, type ChromiumLaunch, type RunningChromium } from './chromium-browser';
import { ChromiumWindow, type WindowHost } from './chromium-window';
import { TypedEvents } from './typed-events';
import type {
  AppWindow,
  BrowserExit,
  WindowOptions,
  WindowSystem,
  WindowSystemEvents,
} from './windows';

const NEW_WINDOW_WAIT_MS = 15_000;
const OPENER_RETRY_MS = 50;
const EXIT_GRACE_MS = 5000;

export interface ChromiumWindowsOptions extends ChromiumLaunch {
  /** Receives the address of every refused new window and of every external link. */
  openExternal(url: string): void;
}

/** Starts Chromium and answers once its first window can be created. */
export async function startChromiumWindows(options: ChromiumWindowsOptions): Promise<WindowSystem> {
  const chromium = await launchChromium(options);
  const system = new ChromiumWindowSystem(chromium, options.openExternal);
  try {
    await system.watchCrashes();
  } catch (error) {
    chromium.process.kill('SIGKILL');
    throw error;
  }
  return system;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

class ChromiumWindowSystem implements WindowSystem, WindowHost {
  private readonly events = new TypedEvents<WindowSystemEvents>();
  private readonly browser: Browser;
  /** Open windows by their target, oldest first. */
  private readonly byTarget = new Map<string, ChromiumWindow>();
  /** Marker addresses of the windows being opened; any other new page is refused. */
  private readonly expected = new Set<string>();
  private firstPage: Page | null;
  private openings = 0;
  private exit: BrowserExit | null = null;
  private creating: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly chromium: RunningChromium,
    private readonly openExternal: (url: string) => void,
  ) {
    this.browser = chromium.browser;
    this.firstPage = chromium.firstPage;
    this.browser.on('targetcreated', (target: Target) => this.guard(target));
    this.browser.on('disconnected', () => void this.browserGone());
    void chromium.exited.then((exit) => {
      this.exit = exit;
      this.closeAll();
      this.events.emit('exit', exit);
    });
  }

  /** Renderer crashes come with their reason only on the browser's own session. */
  async watchCrashes(): Promise<void> {
    const session = await this.browser.target().createCDPSession();
    session.on('Target.targetCrashed', (event) => {
      this.byTarget
        .get(event.targetId)
        ?.rendererGone({ reason: event.status, exitCode: event.errorCode });
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  // One window at a time: each new one is opened from a window that is ready.
  createWindow(options: WindowOptions): Promise<AppWindow> {
    const created = this.creating.then(() => this.create(options));
    this.creating = created.catch(() => undefined);
    return created;
  }

  async graphicsInfo(): Promise<Record<string, unknown>> {
    const session = await this.browser.target().createCDPSession();
    try {
      const { gpu } = await session.send('SystemInfo.getInfo');
      return {
        devices: gpu.devices.map(({ vendorString, deviceString, driverVendor, driverVersion }) => ({
          vendor: vendorString,
          device: deviceString,
          driverVendor,
          driverVersion,
        })),
        featureStatus: gpu.featureStatus,
      };
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async quit(): Promise<void> {
    if (this.exit) return;
    await this.browser.close().catch(() => undefined);
    await this.endProcess();
  }

  on<K extends keyof WindowSystemEvents>(
    event: K,
    listener: (...args: WindowSystemEvents[K]) => void,
  ): () => void {
    return this.events.on(event, listener);
  }

  forget(window: ChromiumWindow): void {
    this.byTarget.delete(window.targetId);
  }

  /** A new window the page asked for: refused, its address handed to the desktop. */
  handOver(url: string): void {
    if (url === '' || url === 'about:blank') return;
    this.openExternal(url);
  }

  private async create(options: WindowOptions): Promise<AppWindow> {
    const page = this.firstPage ?? (await this.openPage(options));
    this.firstPage = null;
    const window = await ChromiumWindow.prepare(page, options, this);
    this.byTarget.set(window.targetId, window);
    window.load(options.url);
    return window;
  }

  private async openPage(options: WindowOptions): Promise<Page> {
    const marker = `about:blank#corvelle-window-${++this.openings}`;
    this.expected.add(marker);
    try {
      const appeared = this.browser.waitForTarget((target) => target.url() === marker, {
        timeout: NEW_WINDOW_WAIT_MS,
      });
      appeared.catch(() => undefined);
      await this.askToOpen(marker, options);
      const page = await (await appeared).page();
      if (!page) throw new Error('the new window has no page');
      return page;
    } finally {
      this.expected.delete(marker);
    }
  }

  // A window between two documents has no guard world for a moment: it is asked again.
  private async askToOpen(marker: string, options: WindowOptions): Promise<void> {
    const giveUpAt = Date.now() + NEW_WINDOW_WAIT_MS;
    for (;;) {
      const opener = [...this.byTarget.values()].reverse().find((window) => window.canOpen());
      if (opener) {
        try {
          await opener.open(marker, options);
          return;
        } catch {
          // its document went away while asked
        }
      }
      if (Date.now() > giveUpAt) throw new Error('no open window can open another one');
      await delay(OPENER_RETRY_MS);
    }
  }

  /** Chromium reports every new window a page asks for, even one its popup blocker stops. */
  windowRequested(url: string): void {
    if (!this.expected.has(url)) this.handOver(url);
  }

  // The second guard against new windows, for what the page-side one cannot catch (a form
  // posted to a new window, a link clicked by the page's code outside the document). The
  // address has been handed over already, when the page asked (windowRequested).
  private guard(target: Target): void {
    if (target.type() !== 'page' || this.expected.has(target.url())) return;
    logWarn('app', 'closed a window the app did not open', { url: target.url() });
    void target
      .page()
      .then((page) => page?.close())
      .catch(() => undefined);
  }

  private async browserGone(): Promise<void> {
    this.closeAll();
    await this.endProcess();
  }

  private async endProcess(): Promise<void> {
    const ended = this.chromium.exited.then(() => true);
    if (!(await Promise.race([ended, delay(EXIT_GRACE_MS).then(() => false)]))) {
      this.chromium.process.kill('SIGKILL');
    }
    await this.chromium.exited;
  }

  private closeAll(): void {
    for (const window of [...this.byTarget.values()]) window.markClosed();
  }
}
