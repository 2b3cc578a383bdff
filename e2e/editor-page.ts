// The real app started with --no-window and its editor page opened in headless Chromium, for
// tests that drive the whole editor with real media and the real backend behind it.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../backend/platform/chromium-path';
import { startApp, type AppOptions, type RunningApp } from './app-harness';

let browser: Browser | null = null;

export async function closeEditorBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface EditorPage {
  app: RunningApp;
  page: Page;
  close(): Promise<void>;
}

/** The app with its page open at the given size; dialogs answer from the list. */
export async function openEditor(
  dialogAnswers: (string | null)[] = [],
  size = { width: 1400, height: 900 },
  options: Omit<AppOptions, 'dialogAnswers'> & { beforeLoad?(page: Page): Promise<void> } = {},
): Promise<EditorPage> {
  const { beforeLoad, ...appOptions } = options;
  browser ??= await chromium.launch({ executablePath: findChromium('')! });
  const app = await startApp({ ...appOptions, dialogAnswers });
  const context = await browser.newContext({ viewport: size });
  await context.addCookies([
    { name: 'crv_session', value: app.token, url: app.url, httpOnly: true, sameSite: 'Strict' },
  ]);
  const page = await context.newPage();
  await beforeLoad?.(page);
  await page.goto(`${app.url}?window=main-1`);
  return {
    app,
    page,
    async close() {
      await context.close();
      await app.stop();
    },
  };
}

export const logged = (app: RunningApp, message: string) =>
  app.logLines().filter((l) => l.msg === message);

export const rackBox = (page: Page, label: string) =>
  page.getByRole('checkbox', { name: label, exact: true });

/** Opens `file` through the toolbar; the scripted dialog must answer with it. */
export async function openVideo(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Open Video…' }).first().click();
  await page.locator('.toolbar-file', { hasText: path.basename(file) }).waitFor();
}
