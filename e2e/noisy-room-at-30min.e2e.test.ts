// The starter most users pick, on an hour-long talk in the real page: applied while the picture
// plays at 30:00, its noise reduction and loudness are heard there long before the hour is
// rendered, although neither can be cut into stretches that join exactly. How long it took is
// printed, not judged: the benchmarks judge speed.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { hourLongSource } from '../test-support/test-media';
import { closeBrowser } from './component-harness';
import { openEditor, openVideo } from './editor-page';

afterAll(closeBrowser);

const sound = (page: Page) =>
  page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('.player-sound')!;
    return { src: audio.getAttribute('src'), at: audio.currentTime, muted: audio.muted };
  });

describe('“Talk in a noisy room” on an hour-long talk', { timeout: 360_000 }, () => {
  it('is heard processed at 30:00 while the rest renders', async () => {
    const video = await hourLongSource(60);
    const { page, close } = await openEditor([video]);
    try {
      await openVideo(page, video);
      // As a user meets it: the video's own measurements are in before the starter is applied.
      await page
        .locator('.transport-loudness', { hasText: /\d LUFS/ })
        .waitFor({ timeout: 120_000 });
      await page.evaluate(() => {
        document.querySelector<HTMLVideoElement>('.player-picture')!.currentTime = 1800;
      });
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      await page.getByRole('button', { name: 'Presets ▾' }).click();
      const applied = Date.now();
      await page
        .locator('.presets-menu-starters')
        .getByRole('button', { name: 'Talk in a noisy room', exact: true })
        .click();

      // The processed sound plays near 30:00, unmuted, while the badge says the rest renders:
      // heard once the element holds the sound to play on, not only asked to play.
      await page.waitForFunction(
        () => {
          const audio = document.querySelector<HTMLAudioElement>('.player-sound')!;
          const near = audio.currentTime > 1800 && audio.currentTime < 1860;
          const playing = !audio.paused && audio.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA;
          return audio.getAttribute('src') !== null && playing && !audio.muted && near;
        },
        undefined,
        { timeout: 120_000 },
      );
      console.log(`processed sound heard at 30:00 ${Date.now() - applied} ms after applying`);
      expect(await page.locator('.transport-processing').isVisible()).toBe(true);
      const before = await sound(page);
      await page.waitForFunction(
        (at) => document.querySelector<HTMLAudioElement>('.player-sound')!.currentTime > at + 0.5,
        before.at,
        { timeout: 60_000 },
      );
      const after = await sound(page);
      expect(after.src).toBe(before.src);
      expect(after.muted).toBe(false);
    } finally {
      await close();
    }
  });
});
