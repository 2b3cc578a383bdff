// The update dialog in real Chromium: its notes, its focus and both of its answers.
import { BROWSER_FAILED } from '../../shared/hand-offs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent, type ComponentPage } from '../../e2e/component-harness';
import type { UpdateInfo } from '../../shared/updates';
import type { FixtureWindow } from './UpdateDialog.fixture';
import { screenshotFolder, type ScreenshotFolder } from '../../test-support/screenshot-folder';

const UPDATE: UpdateInfo = {
  version: '1.3.1',
  downloadPageUrl: 'https://corvelle.test/download',
  notes: [
    { version: '1.3.0', notes: 'Faster export\n- Fix A\n\n- Fix B\r\nThanks' },
    { version: '1.3.1', notes: null },
  ],
};

describe('UpdateDialog', { timeout: 30_000 }, () => {
  let mounted: ComponentPage;
  let page: Page;
  let shots: ScreenshotFolder;

  beforeAll(async () => {
    shots = screenshotFolder('crv-update-dialog');
    mounted = await mountComponent(new URL('UpdateDialog.fixture.tsx', import.meta.url).pathname);
    page = mounted.page;
    await page.waitForFunction(() => 'showUpdate' in window);
  });

  afterAll(async () => {
    await mounted?.close();
    await closeBrowser();
    shots.close();
  });

  const dialog = () => page.getByRole('dialog');
  const answers = () => page.evaluate(() => (window as unknown as FixtureWindow).answers.splice(0));
  // React draws the new dialog after the call returns: wait for the one showing this version,
  // not the previous case's that is still on the page.
  const show = async (info: UpdateInfo) => {
    await page.evaluate((i) => (window as unknown as FixtureWindow).showUpdate(i), info);
    const title = `Update available — v${info.version}`;
    await dialog()
      .filter({ has: page.getByRole('heading', { name: title }) })
      .waitFor();
  };

  it('shows every missed version’s notes, paragraphs before the list', async () => {
    await show(UPDATE);
    expect(await dialog().locator('h2').textContent()).toBe('Update available — v1.3.1');
    expect(await dialog().getByText('A newer version of Corvelle Tavlo is ready.').count()).toBe(1);
    const sections = dialog().locator('.update-notes section');
    expect(await sections.locator('h3').allTextContents()).toEqual(['v1.3.0', 'v1.3.1']);
    expect(await sections.nth(0).locator('p').allTextContents()).toEqual([
      'Faster export',
      'Thanks',
    ]);
    expect(await sections.nth(0).locator('li').allTextContents()).toEqual(['Fix A', 'Fix B']);
    expect(await sections.nth(1).textContent()).toBe('v1.3.1No details for this version.');
    await page.screenshot({ path: path.join(shots.folder, 'with-notes.png') });
  });

  it('takes the update on Enter, and dismisses with "Later" or a click outside', async () => {
    await show({ ...UPDATE, version: '1.3.2' });
    await page.keyboard.press('Enter');
    expect(await answers()).toEqual(['get']);
    await dialog().getByRole('button', { name: 'Later' }).click();
    await dialog().locator('.update-notes').click();
    expect(await answers()).toEqual(['later']);
    await page.mouse.click(5, 5);
    expect(await answers()).toEqual(['later']);
  });

  it('stays open when no browser opened, with the address to copy', async () => {
    const address = 'https://corvelle.test/download';
    await page.evaluate(
      ([info, failure]) => (window as unknown as FixtureWindow).showUpdate(info, failure),
      [UPDATE, `${BROWSER_FAILED}\n${address}`] as const,
    );
    const failure = dialog().getByRole('alert');
    expect(await failure.innerText()).toContain(BROWSER_FAILED);
    const field = failure.getByRole('textbox', { name: 'Address to open in your browser' });
    expect(await field.inputValue()).toBe(address);
    await field.focus();
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe(address);
  });

  it('shows only the title, the sentence and the buttons without notes', async () => {
    await show({ ...UPDATE, notes: [] });
    expect(await dialog().locator('.update-notes').count()).toBe(0);
    expect(await dialog().getByRole('button').allTextContents()).toEqual([
      'Later',
      'Get the update',
    ]);
    await page.screenshot({ path: path.join(shots.folder, 'without-notes.png') });
  });
});
