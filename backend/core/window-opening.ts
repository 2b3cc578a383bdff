// The splash, then the main window: the main window is made once the splash is ready (or
// after 2 s), and shown once the splash has been visible for at least 1.2 s.
import { logInfo } from '../diagnostics/log';
import type { AppWindow } from '../platform/windows';

export const MAIN_WINDOW_FALLBACK_MS = 2000;
export const SPLASH_MINIMUM_MS = 1200;

export interface WindowMakers {
  createSplash(): Promise<AppWindow>;
  createMain(): Promise<AppWindow>;
  sinceStartMs(): number;
}

const readyToShow = (window: AppWindow) =>
  new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Opens both windows; answers the main window once it is shown. */
export async function openWindows(makers: WindowMakers): Promise<AppWindow> {
  let splashShownAt: number | null = null;
  let splash: AppWindow | null = null;
  let mainShown = false;
  const splashReady = makers.createSplash().then(async (window) => {
    splash = window;
    await readyToShow(window);
    // A splash that comes too late is not shown over the editor.
    if (mainShown) {
      if (!window.isClosed()) await window.closeForReal();
      return;
    }
    await window.show();
    splashShownAt = Date.now();
    logInfo('app', 'splash shown', { sinceStartMs: Math.round(makers.sinceStartMs()) });
  });
  // The main window waits for the splash to be ready, but never longer than the fallback.
  await Promise.race([splashReady.catch(() => {}), delay(MAIN_WINDOW_FALLBACK_MS)]);
  const main = await makers.createMain();
  await readyToShow(main);
  const splashLeftMs =
    splashShownAt === null ? 0 : SPLASH_MINIMUM_MS - (Date.now() - splashShownAt);
  if (splashLeftMs > 0) await delay(splashLeftMs);
  await main.show();
  mainShown = true;
  const splashVisibleMs = splashShownAt === null ? null : Date.now() - splashShownAt;
  await (splash as AppWindow | null)?.closeForReal();
  logInfo('app', 'main window shown', {
    sinceStartMs: Math.round(makers.sinceStartMs()),
    splashVisibleMs,
  });
  return main;
}
