// An hour-long talk in the real page with the real backend: an edit while the picture plays at
// 30:00 is heard there long before the whole hour is rendered, a seek into a part not yet
// rendered plays once it arrives, and a newer edit leaves nothing of the render before it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ffmpegChildren } from '../test-support/child-processes';
import { hourLongSource } from '../test-support/test-media';
import { waitFor } from './app-harness';
import { closeBrowser } from './component-harness';
import { openEditor, openVideo, rackBox } from './editor-page';

afterAll(closeBrowser);

const sound = (page: Page) =>
  page.evaluate(() => {
    const picture = document.querySelector<HTMLVideoElement>('.player-picture')!;
    const audio = document.querySelector<HTMLAudioElement>('.player-sound')!;
    return {
      src: audio.getAttribute('src'),
      at: audio.currentTime,
      paused: audio.paused,
      muted: audio.muted,
      picture: picture.currentTime,
    };
  });

const seekPicture = (page: Page, seconds: number) =>
  page.evaluate((at) => {
    document.querySelector<HTMLVideoElement>('.player-picture')!.currentTime = at;
  }, seconds);

/** Waits until the processed sound plays on past `seconds`, having moved while watched. */
async function playsProcessedPast(page: Page, seconds: number) {
  await page.waitForFunction(
    (at) => {
      const audio = document.querySelector<HTMLAudioElement>('.player-sound')!;
      // Near the place sought, not still where it played before.
      const near = audio.currentTime > at + 1 && audio.currentTime < at + 60;
      return audio.getAttribute('src') !== null && !audio.paused && near;
    },
    seconds,
    { timeout: 120_000 },
  );
  const before = await sound(page);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = await sound(page);
  expect(after.at).toBeGreaterThan(before.at);
  expect(after.muted).toBe(false);
}

describe('an hour-long talk', { timeout: 600_000 }, () => {
  it('is heard processed at the playhead while the rest renders', async () => {
    const video = await hourLongSource(60);
    const { app, page, close } = await openEditor([video]);
    const cache = path.join(app.dataFolder, 'preview-cache');
    const partials = () =>
      fs.existsSync(cache)
        ? fs.readdirSync(cache).filter((name) => name.endsWith('.part.wav'))
        : [];
    try {
      await openVideo(page, video);
      await seekPicture(page, 1800);
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      await rackBox(page, 'Audio Repair').check();
      await rackBox(page, 'Hard Limiter').check();

      await playsProcessedPast(page, 1800);
      // The badge tells how far the rest has come while the processed sound already plays.
      await page
        .locator('.transport-processing', { hasText: /processing audio… \d+ %/ })
        .waitFor({ timeout: 30_000 });
      const first = (await sound(page)).src!;
      expect(partials()).toHaveLength(1);

      // Back at 10:00, which comes after the playhead's part and the beginning's: it plays
      // once it is rendered, which is next.
      await seekPicture(page, 600);
      await playsProcessedPast(page, 600);
      expect((await sound(page)).src).toBe(first);

      // A newer edit supersedes the render: its processes end and its file goes.
      await rackBox(page, 'Compressor').check();
      await page.waitForFunction(
        (old) => {
          const src = document.querySelector('.player-sound')!.getAttribute('src');
          return src !== null && src !== old;
        },
        first,
        // Beside the other hour-long tests of a full run, the machine may be slow to answer.
        { timeout: 180_000 },
      );
      const oldFile = decodeURIComponent(path.basename(first));
      await waitFor(
        () => (partials().every((name) => !name.startsWith(oldFile)) ? true : null),
        'the superseded render to go',
      );
      expect(fs.existsSync(path.join(cache, oldFile))).toBe(false);

      // The newest render finishes the hour and leaves its file alone, no process and no part.
      await waitFor(
        () => (ffmpegChildren(app.process.pid!) === 0 && partials().length === 0 ? true : null),
        'the newest render to finish',
        // Beside the other hour-long tests of a full run, the hour may take minutes.
        300_000,
      );
      await page.locator('.transport-processing').waitFor({ state: 'detached', timeout: 30_000 });
    } finally {
      await close();
    }
  });
});
