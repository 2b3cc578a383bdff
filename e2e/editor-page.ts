// The real app started with --no-window and its editor page opened in headless Chromium, for
// tests that drive the whole editor with real media and the real backend behind it.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startApp, type AppOptions, type RunningApp } from './app-harness';
import { sharedBrowser } from './component-harness';

export interface EditorPage {
  app: RunningApp;
  page: Page;
  close(): Promise<void>;
}

/** The main window's size: a page of this size lays out exactly as the real window does. */
export const MAIN_WINDOW = { width: 1400, height: 900 };

/** The app's page in headless Chromium, claiming the given window, in a context of its own. */
async function openPage(
  app: RunningApp,
  windowId: string,
  size: { width: number; height: number },
  beforeLoad?: (page: Page) => Promise<void>,
) {
  const context = await (await sharedBrowser()).newContext({ viewport: size });
  await context.addCookies([
    { name: 'crv_session', value: app.token, url: app.url, httpOnly: true, sameSite: 'Strict' },
  ]);
  const page = await context.newPage();
  await beforeLoad?.(page);
  await page.goto(`${app.url}?window=${windowId}`);
  return { page, close: () => context.close() };
}

/** The app with its page open at the given size; dialogs answer from the list. */
export async function openEditor(
  dialogAnswers: (string | string[] | null)[] = [],
  size = MAIN_WINDOW,
  options: Omit<AppOptions, 'dialogAnswers'> & { beforeLoad?(page: Page): Promise<void> } = {},
): Promise<EditorPage> {
  const { beforeLoad, ...appOptions } = options;
  const app = await startApp({ ...appOptions, dialogAnswers });
  const { page, close } = await openPage(app, 'main-1', size, beforeLoad);
  return {
    app,
    page,
    async close() {
      await close();
      await app.stop();
    },
  };
}

/**
 * A second page of a running app at the main window's size, to read where the controls of the
 * real window are: the same page in the same state lays out the same.
 */
export function openLayoutPage(app: RunningApp) {
  return openPage(app, 'layout', MAIN_WINDOW);
}

/** The centre of what a locator finds, in page coordinates. */
export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

export const logged = (app: RunningApp, message: string) =>
  app.logLines().filter((l) => l.msg === message);

export const rackBox = (page: Page, label: string) =>
  page.getByRole('checkbox', { name: label, exact: true });

/** Switches an effect on and opens its controls from its row's head, as the user does. */
export async function switchOnAndOpen(page: Page, label: string): Promise<void> {
  const box = rackBox(page, label);
  await box.check();
  await page.locator('.rack-head', { has: box }).locator('.rack-label').click();
}

/** Opens `file` through the toolbar; the scripted dialog must answer with it. */
export async function openVideo(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Open Video…' }).first().click();
  await page.locator('.toolbar-file', { hasText: path.basename(file) }).waitFor();
}
