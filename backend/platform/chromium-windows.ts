// The window system on the system Chromium, driven over the DevTools pipe.
//
// The first window is Chromium's --app window. Further windows are opened with
// window.open() evaluated in an existing window (a DevTools "new window" target gets a
// URL bar); the opener sees only a marker address, and the new window is prepared
// before it is sent to its page. Chromium places such a popup over its opener whatever
// the features say, so its bounds are set right after it appears.
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import { logWarn } from '../diagnostics/log';
import {
  launchChromium,
  OFF_SCREEN,
  type ChromiumLaunch,
  type RunningChromium,
} from './chromium-browser';
import {
  GUARD_BINDING,
  GUARD_WORLD,
  GUARD_WORLD_SCRIPT,
  OPEN_BINDING,
  PAGE_WORLD_SCRIPT,
  parseGuardReport,
  setTitleExpression,
} from './page-guards';
import { TypedEvents } from './typed-events';
import type {
  AppWindow,
  AppWindowEvents,
  BrowserExit,
  DisplayFacts,
  RendererGone,
  WindowBounds,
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

function colour(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not a #rrggbb colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => parseInt(part, 16)) as [number, number, number];
  return { r, g, b, a: 1 };
}

// The elements hidden for a capture keep their own inline visibility, to be put back after.
const HIDDEN_KEY = '__corvelleHiddenForCapture';

function hidingExpression(selector: string): string {
  return `(() => {
    const hidden = [];
    for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
      hidden.push([element, element.style.getPropertyValue('visibility'),
        element.style.getPropertyPriority('visibility')]);
      element.style.setProperty('visibility', 'hidden', 'important');
    }
    window[${JSON.stringify(HIDDEN_KEY)}] = hidden;
  })()`;
}

const SHOWING_EXPRESSION = `(() => {
  for (const [element, value, priority] of window[${JSON.stringify(HIDDEN_KEY)}] ?? []) {
    element.style.setProperty('visibility', value, priority);
  }
  delete window[${JSON.stringify(HIDDEN_KEY)}];
})()`;

// True once two frames have been drawn since the call, false when the wait ran out first.
const paintedTwiceExpression = (waitMs: number) => `new Promise((resolve) => {
  const timer = setTimeout(() => resolve(false), ${Math.round(waitMs)});
  requestAnimationFrame(() => requestAnimationFrame(() =>
    requestAnimationFrame(() => { clearTimeout(timer); resolve(true); })));
})`;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

class ChromiumWindowSystem implements WindowSystem {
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

class ChromiumWindow implements AppWindow {
  private readonly events = new TypedEvents<AppWindowEvents>();
  private visible = false;
  private closed = false;
  /** The bounds the window has when shown. */
  private bounds: WindowBounds;
  private title: string;
  /** The guard world of the current document's main frame, when it exists. */
  private guardContext: number | null = null;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    readonly targetId: string,
    private readonly mainFrameId: string,
    private readonly windowId: number,
    private readonly options: WindowOptions,
    private readonly system: ChromiumWindowSystem,
  ) {
    this.title = options.title;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
  }

  static async prepare(
    page: Page,
    options: WindowOptions,
    system: ChromiumWindowSystem,
  ): Promise<ChromiumWindow> {
    const background = colour(options.backgroundColor);
    const cdp = await page.createCDPSession();
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const window = new ChromiumWindow(
      page,
      cdp,
      targetInfo.targetId,
      frameTree.frame.id,
      windowId,
      options,
      system,
    );
    window.listen();
    await window.stowAway();
    // Scripts for new documents are only run for a session with the Page domain on.
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', {
      name: GUARD_BINDING,
      executionContextName: GUARD_WORLD,
    });
    await cdp.send('Runtime.addBinding', { name: OPEN_BINDING });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: PAGE_WORLD_SCRIPT,
      runImmediately: true,
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: GUARD_WORLD_SCRIPT,
      worldName: GUARD_WORLD,
      runImmediately: true,
    });
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background });
    if (options.x === undefined || options.y === undefined) await window.center();
    return window;
  }

  load(url: string): void {
    this.page
      .goto(url, { waitUntil: 'load', timeout: 0 })
      .catch((error: Error) => {
        if (!this.closed) logWarn('app', 'a window page did not load', { message: error.message });
      })
      .finally(() => {
        if (!this.closed) this.events.emit('ready-to-show');
      });
  }

  canOpen(): boolean {
    return !this.closed && this.guardContext !== null;
  }

  /** Opens a popup window on `marker` from this window's guard world. */
  async open(marker: string, options: WindowOptions): Promise<void> {
    const features = [
      'popup',
      'noopener',
      `width=${options.width}`,
      `height=${options.height}`,
      `left=${options.x ?? 0}`,
      `top=${options.y ?? 0}`,
    ].join(',');
    // A popup needs a user activation; the guard world's window.open is the browser's own.
    await this.evaluateInGuard(
      `window.open(${JSON.stringify(marker)}, '_blank', ${JSON.stringify(features)})`,
      true,
    );
  }

  async show(): Promise<void> {
    this.visible = true;
    await this.placeAt(this.bounds);
    await this.page.bringToFront();
  }

  async hide(): Promise<void> {
    if (!this.visible) return;
    this.bounds = await this.realBounds();
    this.visible = false;
    await this.stowAway();
  }

  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  async getBounds(): Promise<WindowBounds> {
    return this.visible ? this.realBounds() : { ...this.bounds };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const merged = { ...(await this.getBounds()), ...bounds };
    merged.width = Math.max(merged.width, this.options.minWidth ?? 0);
    merged.height = Math.max(merged.height, this.options.minHeight ?? 0);
    this.bounds = merged;
    if (this.visible) await this.placeAt(merged);
  }

  async center(): Promise<void> {
    const { result } = await this.cdp.send('Runtime.evaluate', {
      expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
      returnByValue: true,
    });
    const [left, top, width, height] = result.value as [number, number, number, number];
    const { width: w, height: h } = await this.getBounds();
    await this.setBounds({
      x: left + Math.round((width - w) / 2),
      y: top + Math.round((height - h) / 2),
    });
  }

  async focus(): Promise<void> {
    if (this.visible) await this.page.bringToFront();
  }

  async isMinimized(): Promise<boolean> {
    if (!this.visible) return false;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds.windowState === 'minimized';
  }

  async restore(): Promise<void> {
    if (await this.isMinimized()) await this.setWindowBounds({ windowState: 'normal' });
  }

  setTitle(title: string): void {
    this.title = title;
    this.applyTitle();
  }

  async getTitle(): Promise<string> {
    const { targetInfo } = await this.cdp.send('Target.getTargetInfo');
    return targetInfo.title;
  }

  async capturePng(): Promise<Buffer> {
    const { data } = await this.cdp.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  async capturePngHiding(selector: string, paintWaitMs: number): Promise<Buffer | null> {
    // Inline and important, so that no style of the page can show the element again.
    await this.evaluateInGuard(hidingExpression(selector), false);
    try {
      const painted = await this.valueInGuard(paintedTwiceExpression(paintWaitMs));
      return painted === true ? await this.capturePng() : null;
    } finally {
      if (!this.closed) await this.evaluateInGuard(SHOWING_EXPRESSION, false).catch(() => {});
    }
  }

  async display(): Promise<DisplayFacts> {
    const [width, height, scaleFactor, rotation] = (await this.valueInGuard(
      '[screen.width, screen.height, devicePixelRatio, screen.orientation?.angle ?? 0]',
    )) as [number, number, number, number];
    return { size: { width, height }, scaleFactor, rotation };
  }

  async pathOfDroppedFile(fileExpression: string): Promise<string | null> {
    try {
      const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', {
        expression: fileExpression,
      });
      if (exceptionDetails || result.className !== 'File' || !result.objectId) return null;
      const { path } = await this.cdp.send('DOM.getFileInfo', { objectId: result.objectId });
      await this.cdp.send('Runtime.releaseObject', { objectId: result.objectId });
      return path === '' ? null : path;
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    if (!this.closed) await this.page.close({ runBeforeUnload: true });
  }

  async closeForReal(): Promise<void> {
    if (this.closed) return;
    await this.page.close({ runBeforeUnload: false });
    this.markClosed();
  }

  isClosed(): boolean {
    return this.closed;
  }

  on<K extends keyof AppWindowEvents>(
    event: K,
    listener: (...args: AppWindowEvents[K]) => void,
  ): () => void {
    return this.events.on(event, listener);
  }

  rendererGone(details: RendererGone): void {
    this.guardContext = null;
    this.events.emit('renderer-gone', details);
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    this.system.forget(this);
    void this.cdp.detach().catch(() => undefined);
    this.events.emit('closed');
  }

  private listen(): void {
    this.page.on('close', () => this.markClosed());
    this.page.on('dialog', (dialog) => {
      // A beforeunload dialog means the page has work to lose: the window stays and the
      // backend is told. No other dialog is ever shown.
      void dialog.dismiss().catch(() => undefined);
      if (dialog.type() === 'beforeunload') this.events.emit('close-requested');
    });
    // Chromium runs beforeunload handlers only in a page the user has interacted with.
    this.page.on('load', () => {
      void this.cdp
        .send('Runtime.evaluate', { expression: '0', userGesture: true })
        .catch(() => undefined);
    });
    this.cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name !== GUARD_WORLD || frameId !== this.mainFrameId) return;
      this.guardContext = context.id;
      this.applyTitle();
    });
    this.cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.guardContext) this.guardContext = null;
    });
    this.cdp.on('Runtime.executionContextsCleared', () => {
      this.guardContext = null;
    });
    this.cdp.on('Page.windowOpen', ({ url }) => this.system.windowRequested(url));
    this.cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === OPEN_BINDING) this.system.handOver(payload);
      if (name === GUARD_BINDING) this.onReport(payload);
    });
  }

  private onReport(payload: string): void {
    const report = parseGuardReport(payload);
    if (report?.kind === 'support-chord') this.events.emit('support-chord');
    if (report?.kind === 'focus') this.events.emit('focus');
    if (report?.kind === 'external-link') this.system.handOver(report.url);
    if (report?.kind === 'resized') void this.keepMinimumSize().catch(() => undefined);
  }

  // Chromium has no minimum window size: when the user makes the window smaller, it is
  // put back to the minimum.
  private async keepMinimumSize(): Promise<void> {
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (!this.visible) return;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState !== 'normal') return;
    const width = bounds.width ?? 0;
    const height = bounds.height ?? 0;
    if (width >= minWidth && height >= minHeight) return;
    await this.setWindowBounds({
      width: Math.max(width, minWidth),
      height: Math.max(height, minHeight),
    });
  }

  // Chromium cannot create hidden windows, nor hide one: a "hidden" window is moved
  // off-screen (enough where no window manager minimises) and minimised (enough where
  // one keeps windows on the screen).
  private async stowAway(): Promise<void> {
    await this.placeAt({ ...this.bounds, x: OFF_SCREEN, y: OFF_SCREEN });
    await this.setWindowBounds({ windowState: 'minimized' });
  }

  // A window must be in its normal state before it takes a position and size.
  private async placeAt({ x, y, width, height }: WindowBounds): Promise<void> {
    await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds({ left: x, top: y, width, height });
  }

  private async realBounds(): Promise<WindowBounds> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
  }

  private async setWindowBounds(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: 'normal' | 'minimized';
  }): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private applyTitle(): void {
    if (this.closed || this.guardContext === null) return;
    void this.cdp
      .send('Runtime.evaluate', {
        contextId: this.guardContext,
        expression: setTitleExpression(this.title),
      })
      .catch(() => undefined);
  }

  private async valueInGuard(expression: string): Promise<unknown> {
    if (this.guardContext === null) throw new Error('the window has no page yet');
    const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', {
      contextId: this.guardContext,
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value;
  }

  private async evaluateInGuard(expression: string, userGesture: boolean): Promise<void> {
    if (this.guardContext === null) throw new Error('the window has no page yet');
    const { exceptionDetails } = await this.cdp.send('Runtime.evaluate', {
      contextId: this.guardContext,
      expression,
      userGesture,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
  }
}
