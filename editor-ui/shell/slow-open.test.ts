/*
 * One scenario follows an open that never gets an answer: the busy overlay appears, later admits
 * the delay, and goes away on Cancel. The app is mounted once with fixed bridge answers. The test
 * then replaces the answer for opening a path, clicks through the overlay and finally reads the
 * recorded bridge calls.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent, type ComponentPage } from '../../e2e/component-harness';

interface StubWindow {
  bridgeCalls: [string, unknown[]][];
  bridgeAnswers: Record<string, unknown>;
}

// A video on a drive that has stopped answering: its probe never ends until it is cancelled.
// A real one cannot be made here; a named pipe is refused before any probe starts.
describe('opening a video on a drive that stops answering', { timeout: 60_000 }, () => {
  let mounted: ComponentPage;
  let page: Page;

  beforeAll(async () => {
    mounted = await mountComponent(new URL('App.fixture.tsx', import.meta.url).pathname, {
      answers: {
        pickVideos: ['/media/net/talk.mp4'],
        presetList: [],
        recentList: [],
        appVersion: '1.0.0',
        accountStatus: {
          status: { kind: 'signed-out' },
          registered: false,
          checkedAt: null,
          persistent: true,
        },
      },
    });
    page = mounted.page;
  });

  afterAll(async () => {
    // Mounting may have failed before mounted was assigned; the browser still has to be closed
    // then.
    await mounted?.close();
    await closeBrowser();
  });

  it('shows a slow open, and gives up on it when asked', async () => {
    await page.evaluate(() => {
      // Assigned inside the page because a function returning a pending promise cannot be passed
      // in as plain data.
      (window as unknown as StubWindow).bridgeAnswers.openVideoPath = () =>
        new Promise(() => undefined);
    });
    await page.getByRole('button', { name: 'Open Video…' }).first().click();
    const overlay = page.locator('.busy-overlay');
    await overlay.getByText('Reading the media information…').waitFor();
    // This text comes only after a delay, hence a wait of its own, well within the suite's 60
    // seconds.
    await overlay.getByText('This is taking longer than usual').waitFor({ timeout: 20_000 });
    await overlay.getByRole('button', { name: 'Cancel' }).click();
    // The open promise never settles, so the overlay can go only because of the cancel.
    await overlay.waitFor({ state: 'detached' });
    expect(await page.getByText('No video open').count()).toBe(1);
    const calls = await page.evaluate(() => (window as unknown as StubWindow).bridgeCalls);
    // Exactly one cancel, naming the path that was picked.
    expect(calls.filter(([op]) => op === 'cancelOpen')).toEqual([
      ['cancelOpen', ['/media/net/talk.mp4']],
    ]);
  });
});
