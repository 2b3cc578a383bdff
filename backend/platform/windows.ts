// The windows the rest of the backend sees. The Chromium implementation lives in
// chromium-windows.ts and chromium-window.ts; another shell could implement the same interfaces.
//
// Chromium draws every window with the desktop's frame: frameless, always-on-top and
// not-in-taskbar windows cannot be made, nor truly hidden ones (see hide()).

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  url: string;
  width: number;
  height: number;
  /** The top-left corner on the screen; the window is centred when either is absent. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** The window's title; the page's own code cannot change it. */
  title: string;
  /** What shows before the page paints its own background, as #rrggbb. */
  backgroundColor: string;
}

export interface RendererGone {
  /** Chromium's termination status, such as "crashed" or "killed". */
  reason: string;
  exitCode: number;
}

export type AppWindowEvents = {
  /** The page has loaded (or failed to load and shows the error page). */
  'ready-to-show': [];
  /** The user (or close()) asked to close while the page keeps a beforeunload handler. */
  'close-requested': [];
  closed: [];
  'renderer-gone': [details: RendererGone];
  focus: [];
  /** Ctrl or Cmd + Alt + Shift + D, seen before the page's own listeners. */
  'support-chord': [];
};

export interface AppWindow {
  /** Puts the window back at its bounds and brings it to the front. */
  show(): Promise<void>;
  /**
   * Moves the window off-screen and minimises it: Chromium has no hidden windows. The page
   * sees itself hidden (document.visibilityState), so its timers slow down.
   */
  hide(): Promise<void>;
  isVisible(): boolean;
  /** The bounds the window has, or will have when shown. */
  getBounds(): Promise<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  /** Centres the window on the screen it is on. */
  center(): Promise<void>;
  focus(): Promise<void>;
  isMinimized(): Promise<boolean>;
  /** Un-minimises the window. */
  restore(): Promise<void>;
  /** Sets the title; a change racing the window's close is dropped. */
  setTitle(title: string): void;
  /** The title the desktop shows. */
  getTitle(): Promise<string>;
  /** The page as a PNG image. */
  capturePng(): Promise<Buffer>;
  /**
   * The page as a PNG image with what the selector finds hidden, shown again afterwards; null
   * when the page did not paint twice within the wait (a hidden window does not paint).
   */
  capturePngHiding(selector: string, paintWaitMs: number): Promise<Buffer | null>;
  /** The display the window is on. */
  display(): Promise<DisplayFacts>;
  /** The path of a File object the page holds (a dropped file), or null. */
  pathOfDroppedFile(fileExpression: string): Promise<string | null>;
  /** Closes as the user's close button does: a beforeunload handler turns it into 'close-requested'. */
  close(): Promise<void>;
  /** Closes without asking the page. */
  closeForReal(): Promise<void>;
  isClosed(): boolean;
  on<K extends keyof AppWindowEvents>(
    event: K,
    listener: (...args: AppWindowEvents[K]) => void,
  ): () => void;
}

export interface DisplayFacts {
  size: { width: number; height: number };
  scaleFactor: number;
  /** Degrees clockwise. */
  rotation: number;
}

export interface BrowserExit {
  code: number | null;
  signal: string | null;
}

export type WindowSystemEvents = {
  /** The browser has gone; every window is closed with it. */
  exit: [details: BrowserExit];
};

export interface WindowSystem {
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Closes every window and ends the browser. */
  quit(): Promise<void>;
  /** The graphics adapters the window system draws with, as it names them. */
  graphicsInfo(): Promise<Record<string, unknown>>;
  on<K extends keyof WindowSystemEvents>(
    event: K,
    listener: (...args: WindowSystemEvents[K]) => void,
  ): () => void;
}
