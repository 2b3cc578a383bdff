// The player with real media from the backend: the processed sound stays with the picture
// through play, seek, A/B and new renders, and an unplayable picture gets a preview copy.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { noisyTalk } from '../test-support/test-media';
import { closeBrowser } from './component-harness';
import { openEditor, openVideo, rackBox } from './editor-page';

afterAll(closeBrowser);

interface Clocks {
  picture: number;
  sound: number;
  pictureMuted: boolean;
  soundMuted: boolean;
  paused: boolean;
  soundSrc: string | null;
}

const clocks = (page: Page) =>
  page.evaluate((): Clocks => {
    const picture = document.querySelector<HTMLVideoElement>('.player-picture')!;
    const sound = document.querySelector<HTMLAudioElement>('.player-sound')!;
    return {
      picture: picture.currentTime,
      sound: sound.currentTime,
      pictureMuted: picture.muted,
      soundMuted: sound.muted,
      paused: picture.paused,
      soundSrc: sound.getAttribute('src'),
    };
  });

/**
 * The gap between the two clocks, sampled every 100 ms while the picture plays: the largest, and
 * how many samples were over 0.1 s (a gap is put right on the first frame past 0.1 s, so a sample
 * on a busy machine may catch one just before).
 */
const clockGaps = (page: Page, seconds: number) =>
  page.evaluate(async (ms) => {
    const picture = document.querySelector<HTMLVideoElement>('.player-picture')!;
    const sound = document.querySelector<HTMLAudioElement>('.player-sound')!;
    let largest = 0;
    let samples = 0;
    let over = 0;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (picture.paused || picture.seeking || sound.seeking) continue;
      const gap = Math.abs(picture.currentTime - sound.currentTime);
      largest = Math.max(largest, gap);
      if (gap > 0.1) over += 1;
      samples += 1;
    }
    return { largest, samples, over };
  }, seconds * 1000);

/** In step: within 0.1 s but for a stray sample, and never far off. */
function expectInStep(run: { largest: number; samples: number; over: number }) {
  expect(run.over).toBeLessThanOrEqual(Math.max(1, run.samples * 0.05));
  expect(run.largest).toBeLessThan(0.2);
}

// A first render on a machine busy with other tests can take its time.
const processedReady = (page: Page) =>
  page.locator('.transport-ab-processed:not([disabled])').waitFor({ timeout: 90_000 });

// The sound plays while its file still fills; the clocks are compared once it is whole, so that
// a machine busy with other tests does not hold the player on a part not yet written.
const processedComplete = (page: Page) =>
  page.locator('.transport-processing').waitFor({ state: 'detached', timeout: 90_000 });

describe('the player', { timeout: 120_000 }, () => {
  it('keeps the processed sound with the picture through play, seek, A/B and new renders', async () => {
    // Long enough that the picture is still playing when the last render comes on a busy
    // machine, short enough that each render comes soon.
    const video = await noisyTalk('mp4', 30);
    const { page, close } = await openEditor([video]);
    try {
      await openVideo(page, video);
      await rackBox(page, 'Compressor').check();
      await processedReady(page);
      await processedComplete(page);
      const first = await clocks(page);
      expect(first).toMatchObject({ pictureMuted: true, soundMuted: false, paused: true });
      expect(first.soundSrc).toMatch(/\.wav$/);

      await page.getByRole('button', { name: 'Play', exact: true }).click();
      const playing = await clockGaps(page, 5);
      expect(playing.samples).toBeGreaterThan(10);
      expectInStep(playing);

      await page.evaluate(() => {
        document.querySelector<HTMLVideoElement>('.player-picture')!.currentTime = 12;
      });
      expectInStep(await clockGaps(page, 3));
      expect((await clocks(page)).picture).toBeGreaterThan(12);

      // A/B swaps the mutes only: no pause, no jump.
      const before = await clocks(page);
      await page.getByRole('button', { name: 'Original', exact: true }).click();
      const after = await clocks(page);
      expect(after).toMatchObject({ pictureMuted: false, soundMuted: true, paused: false });
      expect(after.picture - before.picture).toBeGreaterThanOrEqual(0);
      expect(after.picture - before.picture).toBeLessThan(0.5);
      await page.getByRole('button', { name: 'Processed', exact: true }).click();

      // A new render takes over where the picture is, while it plays on.
      await rackBox(page, 'Hard Limiter').check();
      await page.waitForFunction(
        (old) => document.querySelector('.player-sound')!.getAttribute('src') !== old,
        before.soundSrc,
      );
      const takeover = await clocks(page);
      expect(takeover.paused).toBe(false);
      expect(takeover.picture).toBeGreaterThan(before.picture);
      await processedComplete(page);
      // Whatever the player put right while the file filled has settled a moment later.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expectInStep(await clockGaps(page, 2));

      // With every effect off the picture's own sound is heard again.
      await rackBox(page, 'Compressor').uncheck();
      await rackBox(page, 'Hard Limiter').uncheck();
      await page.waitForFunction(
        () => !document.querySelector('.player-sound')!.hasAttribute('src'),
      );
      expect(await clocks(page)).toMatchObject({ pictureMuted: false, paused: false });

      await page.getByRole('button', { name: 'Pause', exact: true }).click();
      expect((await clocks(page)).paused).toBe(true);
    } finally {
      await close();
    }
  });

  it('shows "Preparing preview…" for a picture it cannot play, then plays the copy', async () => {
    // Chromium has no AVI demuxer: the picture fails and a preview copy is made.
    const video = await noisyTalk('avi', 20);
    const { app, page, close } = await openEditor([video]);
    try {
      await openVideo(page, video);
      await page.getByText('Preparing preview…').waitFor();
      await page.locator('.player[data-frame="ready"]').waitFor({ timeout: 60_000 });
      expect(await page.getByText('Preparing preview…').count()).toBe(0);
      const source = await page.locator('.player-picture').getAttribute('src');
      expect(source).not.toContain('.avi');
      expect(app.logLines().some((line) => /proxy/i.test(line.msg))).toBe(true);
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      await page.waitForFunction(
        () => document.querySelector<HTMLVideoElement>('.player-picture')!.currentTime > 0.5,
      );
    } finally {
      await close();
    }
  });
});
