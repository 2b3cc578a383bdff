// One window of the Chromium window system, over its own DevTools session: its page guarded,
// its bounds kept while it is hidden, its title set where the page cannot override it.
import type { CDPSession, Page } from 'puppeteer-core';
import { logWarn } from '../diagnostics/log';
import {
  hidingExpression,
  paintedTwiceExpression,
  SHOWING_EXPRESSION,
} from './capture-expressions';
import { OFF_SCREEN } from './chromium-browser';
import {
  GUARD_BINDING,
  GUARD_WORLD,
  installGuards,
  OPEN_BINDING,
  parseGuardReport,
  setTitleExpression,
} from './page-guards';
import { TypedEvents } from './typed-events';
import type {
  AppWindow,
  AppWindowEvents,
  DisplayFacts,
  RendererGone,
  WindowBounds,
  WindowOptions,
} from './windows';

/** What a window needs of the system it belongs to. */
export interface WindowHost {
  /** The window has closed. */
  forget(window: ChromiumWindow): void;
  /** The window's page asked Chromium for a new window on that address. */
  windowRequested(url: string): void;
  /** The window's page asked to open that address: it goes to the desktop. */
  handOver(url: string): void;
}

/**
 * Accepts exactly six hex digits after the #, so #fff throws. For example #1a2b3c becomes r 26, g
 * 43, b 60, with alpha fixed at 1 for an opaque background.
 */
function colour(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not a #rrggbb colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => parseInt(part, 16)) as [number, number, number];
  return { r, g, b, a: 1 };
}

/**
 * A hidden window is still a real Chromium window, parked off-screen and minimised. So `visible`
 * and `bounds` here, not Chromium's own state, say whether the app shows it and where it belongs.
 * Work inside the page goes through the guard world, whose id comes and goes with each document.
 */
export class ChromiumWindow implements AppWindow {
  private readonly events = new TypedEvents<AppWindowEvents>();
  /**
   * What show and hide last asked for; a window the user minimised still counts as visible.
   */
  private visible = false;
  /**
   * Set once, by markClosed, and not reset.
   */
  private closed = false;
  /** The bounds the window has when shown. */
  private bounds: WindowBounds;
  /**
   * Kept so that it can be applied again whenever a new document brings a new guard world.
   */
  private title: string;
  /** The guard world of the current document's main frame, when it exists. */
  private guardContext: number | null = null;

  /**
   * Private because the ids must first be asked of Chromium; prepare does that.
   */
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    readonly targetId: string,
    private readonly mainFrameId: string,
    private readonly windowId: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.title = options.title;
    // A missing x or y is 0 only until prepare centres the window.
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
  }

  /**
   * Makes a page into a hidden, guarded window that has loaded nothing yet; the caller then calls
   * load and show.
   */
  static async prepare(
    page: Page,
    options: WindowOptions,
    host: WindowHost,
  ): Promise<ChromiumWindow> {
    // Parsed before anything is sent, so a bad colour fails without leaving a session open.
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
      host,
    );
    // Listening starts before the guards are installed, so that the creation of the guard world is
    // not missed.
    window.listen();
    await window.stowAway();
    await installGuards(cdp);
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background });
    // The window is hidden here, so centring only changes the remembered bounds. If just one
    // coordinate was given, both are replaced.
    if (options.x === undefined || options.y === undefined) await window.center();
    return window;
  }

  /**
   * Returns at once. With timeout 0 the load may take as long as it needs, and ready-to-show
   * follows a failed load too, so whoever waits for it is not left hanging.
   */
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

  /**
   * Opening needs the guard world, which is absent before the first document and after the
   * renderer has gone.
   */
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

  /**
   * The flag is set before the first wait, so a setBounds arriving meanwhile moves the real
   * window.
   */
  async show(): Promise<void> {
    this.visible = true;
    await this.placeAt(this.bounds);
    await this.page.bringToFront();
  }

  async hide(): Promise<void> {
    // A second hide would read the parked position and remember it as the window's own.
    if (!this.visible) return;
    // Must be read before stowAway moves the window, as show puts it back to these bounds.
    this.bounds = await this.realBounds();
    this.visible = false;
    await this.stowAway();
  }

  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  /**
   * While hidden, the remembered bounds are handed out as a copy, so a caller cannot change them
   * by accident.
   */
  async getBounds(): Promise<WindowBounds> {
    return this.visible ? this.realBounds() : { ...this.bounds };
  }

  /**
   * Fields left out keep their current value, and the size is raised to the minimum: with minWidth
   * 800, a width of 500 becomes 800. On a hidden window the result is only remembered until show.
   */
  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const merged = { ...(await this.getBounds()), ...bounds };
    merged.width = Math.max(merged.width, this.options.minWidth ?? 0);
    merged.height = Math.max(merged.height, this.options.minHeight ?? 0);
    this.bounds = merged;
    if (this.visible) await this.placeAt(merged);
  }

  /**
   * Uses the screen's available area, whose origin need not be 0. With top 27, available height
   * 1053 and window height 800, y is 27 + round(126.5) = 154.
   */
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
    // A hidden window is parked minimised, which must not be reported as the user's doing. It also
    // keeps restore from bringing a hidden window back.
    if (!this.visible) return false;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds.windowState === 'minimized';
  }

  async restore(): Promise<void> {
    if (await this.isMinimized()) await this.setWindowBounds({ windowState: 'normal' });
  }

  /**
   * May be called before any page exists: the title is stored, and applied when the guard world
   * appears.
   */
  setTitle(title: string): void {
    this.title = title;
    this.applyTitle();
  }

  /**
   * Asks Chromium rather than returning the stored title, so it can lag behind setTitle, which
   * does not wait.
   */
  async getTitle(): Promise<string> {
    const { targetInfo } = await this.cdp.send('Target.getTargetInfo');
    return targetInfo.title;
  }

  async capturePng(): Promise<Buffer> {
    const { data } = await this.cdp.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /**
   * Hides the matching elements, waits for the page to redraw, captures, and puts them back. Null
   * means the redraw did not come within paintWaitMs, so the picture might still have shown them.
   */
  async capturePngHiding(selector: string, paintWaitMs: number): Promise<Buffer | null> {
    // Inline and important, so that no style of the page can show the element again.
    await this.evaluateInGuard(hidingExpression(selector), false);
    try {
      const painted = await this.valueInGuard(paintedTwiceExpression(paintWaitMs));
      return painted === true ? await this.capturePng() : null;
    } finally {
      // Runs after a failed capture as well. Its own error is dropped, so that it cannot replace
      // the capture's result or error.
      if (!this.closed) await this.evaluateInGuard(SHOWING_EXPRESSION, false).catch(() => {});
    }
  }

  async display(): Promise<DisplayFacts> {
    const [width, height, scaleFactor, rotation] = (await this.valueInGuard(
      '[screen.width, screen.height, devicePixelRatio, screen.orientation?.angle ?? 0]',
    )) as [number, number, number, number];
    return { size: { width, height }, scaleFactor, rotation };
  }

  /**
   * The expression must yield a File of the page. It is evaluated without returnByValue, because
   * DOM.getFileInfo needs a handle to the object, not a copy. Anything else, an empty path or a
   * failed call gives null.
   */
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

  /**
   * Lets the page object: its beforeunload dialog is dismissed, which keeps the window, and
   * close-requested is emitted. Otherwise the page's close event leads to markClosed.
   */
  async close(): Promise<void> {
    if (!this.closed) await this.page.close({ runBeforeUnload: true });
  }

  /**
   * Skips beforeunload, so the page cannot hold the window open. The page's close event may mark
   * it closed first; markClosed takes effect only once.
   */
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

  /**
   * The old context id is useless once the renderer is gone; dropping it makes guard calls fail at
   * once until a new document loads.
   */
  rendererGone(details: RendererGone): void {
    this.guardContext = null;
    this.events.emit('renderer-gone', details);
  }

  markClosed(): void {
    if (this.closed) return;
    // Set first, so that a repeated call, even from a listener, stops at the check above. The host
    // forgets the window before the closed listeners run.
    this.closed = true;
    this.visible = false;
    this.host.forget(this);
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
      // The expression does nothing; userGesture makes it count as the user's interaction.
      void this.cdp
        .send('Runtime.evaluate', { expression: '0', userGesture: true })
        .catch(() => undefined);
    });
    this.cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      // Other worlds and embedded frames report here too; only the main frame's guard world is
      // wanted.
      if (context.name !== GUARD_WORLD || frameId !== this.mainFrameId) return;
      this.guardContext = context.id;
      this.applyTitle();
    });
    this.cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      // Compared by id, so that the end of another frame's context, or of an older one, leaves the
      // current one in place.
      if (executionContextId === this.guardContext) this.guardContext = null;
    });
    this.cdp.on('Runtime.executionContextsCleared', () => {
      this.guardContext = null;
    });
    this.cdp.on('Page.windowOpen', ({ url }) => this.host.windowRequested(url));
    this.cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === OPEN_BINDING) this.host.handOver(payload);
      if (name === GUARD_BINDING) this.onReport(payload);
    });
  }

  /**
   * A payload that does not parse to a known kind is ignored.
   */
  private onReport(payload: string): void {
    const report = parseGuardReport(payload);
    if (report?.kind === 'support-chord') this.events.emit('support-chord');
    if (report?.kind === 'focus') this.events.emit('focus');
    if (report?.kind === 'external-link') this.host.handOver(report.url);
    if (report?.kind === 'resized') void this.keepMinimumSize().catch(() => undefined);
  }

  // Chromium has no minimum window size: when the user makes the window smaller, it is
  // put back to the minimum.
  private async keepMinimumSize(): Promise<void> {
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (!this.visible) return;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    // A maximised or minimised window is left alone, since resizing would take it out of that
    // state.
    if (bounds.windowState !== 'normal') return;
    const width = bounds.width ?? 0;
    const height = bounds.height ?? 0;
    // Also ends the cycle: the correction may itself be reported as a resize, which then finds the
    // size large enough.
    if (width >= minWidth && height >= minHeight) return;
    // Each side is raised on its own: with a minimum of 800 by 600, 500 by 700 becomes 800 by 700.
    await this.setWindowBounds({
      width: Math.max(width, minWidth),
      height: Math.max(height, minHeight),
    });
  }

  // Chromium cannot create hidden windows, nor hide one: a "hidden" window is moved
  // off-screen (enough where no window manager minimises) and minimised (enough where
  // one keeps windows on the screen).
  private async stowAway(): Promise<void> {
    // Moved first, then minimised: placeAt returns the window to its normal state, so the other
    // order would undo the minimising. The remembered bounds are not touched.
    await this.placeAt({ ...this.bounds, x: OFF_SCREEN, y: OFF_SCREEN });
    await this.setWindowBounds({ windowState: 'minimized' });
  }

  // A window must be in its normal state before it takes a position and size.
  private async placeAt({ x, y, width, height }: WindowBounds): Promise<void> {
    await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds({ left: x, top: y, width, height });
  }

  /**
   * Any field Chromium leaves out falls back to the remembered one.
   */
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

  /**
   * Not awaited, and a failure is dropped: the document may be going away, and the next guard
   * world gets the title again.
   */
  private applyTitle(): void {
    if (this.closed || this.guardContext === null) return;
    void this.cdp
      .send('Runtime.evaluate', {
        contextId: this.guardContext,
        expression: setTitleExpression(this.title),
      })
      .catch(() => undefined);
  }

  /**
   * Waits for a promise and returns its value as plain data, so the result must be serialisable.
   * Throws when there is no guard world or the expression throws.
   */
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

  /**
   * For expressions run for their effect: the result is ignored and a promise is not awaited. With
   * userGesture the call counts as a user's action.
   */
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
