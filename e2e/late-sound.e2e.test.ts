// A video whose sound starts 2 s after its picture, in the real page with the real backend: the
// processed sound's first chirp is heard when the picture is at 2 s.
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { firstSoundSec, soundOnPictureClock } from '../test-support/media-checks';
import { LATE_SOUND_SEC, lateSoundVideo } from '../test-support/test-media';
import { closeBrowser } from './component-harness';
import { openEditor, openVideo, rackBox } from './editor-page';
import { screenshotFolder } from '../test-support/screenshot-folder';

const SHOTS = screenshotFolder('crv-late-sound-shots');

afterAll(async () => {
  await closeBrowser();
  SHOTS.close();
});

describe('a video whose sound starts after its picture', { timeout: 120_000 }, () => {
  it('is previewed in step: the first processed sound comes at 2 s of the picture', async () => {
    const video = await lateSoundVideo(10);
    const { app, page, close } = await openEditor([video]);
    try {
      await openVideo(page, video);
      await rackBox(page, 'Compressor').check();
      await page.locator('.transport-ab-processed:not([disabled])').waitFor({ timeout: 90_000 });
      // Compared once the file is whole, so that a busy machine does not hold the sound back.
      await page.locator('.transport-processing').waitFor({ state: 'detached', timeout: 90_000 });

      // Where the first sound is in the file the player plays.
      const src = await page.locator('.player-sound').getAttribute('src');
      const played = path.join(
        app.dataFolder,
        'preview-cache',
        decodeURIComponent(path.basename(src!)),
      );
      const inFileSec = firstSoundSec(await soundOnPictureClock(played));
      expect(Math.abs(inFileSec - LATE_SOUND_SEC)).toBeLessThanOrEqual(0.05);

      // Where the picture is when the sound's clock reaches it, both clocks read at once: the
      // player lets the sound trail the picture by up to 0.1 s before it puts it right.
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      const pictureAtSound = await page.evaluate(async (at) => {
        const picture = document.querySelector<HTMLVideoElement>('.player-picture')!;
        const sound = document.querySelector<HTMLAudioElement>('.player-sound')!;
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          if (picture.paused || picture.seeking || sound.seeking || sound.paused) continue;
          if (sound.currentTime >= at) return picture.currentTime - (sound.currentTime - at);
        }
      }, inFileSec);
      expect(Math.abs(pictureAtSound - LATE_SOUND_SEC)).toBeLessThanOrEqual(0.1);

      await page.screenshot({ path: path.join(SHOTS.folder, 'late-sound.png') });
      const heard = await page.evaluate(() => ({
        pictureMuted: document.querySelector<HTMLVideoElement>('.player-picture')!.muted,
        soundMuted: document.querySelector<HTMLAudioElement>('.player-sound')!.muted,
      }));
      expect(heard).toEqual({ pictureMuted: true, soundMuted: false });

      // The original is the picture element's own sound: listened to from the start, it is
      // first heard with the picture near 2 s. A machine that lags hears it later, never earlier.
      await page.getByRole('button', { name: 'Pause', exact: true }).click();
      await page.getByRole('button', { name: 'Original', exact: true }).click();
      await page.evaluate(async () => {
        const picture = document.querySelector<HTMLVideoElement>('.player-picture')!;
        const seeked = new Promise((resolve) => (picture.onseeked = resolve));
        picture.currentTime = 0;
        await seeked;
        const context = new AudioContext();
        const analyser = context.createAnalyser();
        context.createMediaElementSource(picture).connect(analyser).connect(context.destination);
        Object.assign(window, { originalHeard: { context, analyser } });
      });
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      const pictureAtOriginal = await page.evaluate(async () => {
        const picture = document.querySelector<HTMLVideoElement>('.player-picture')!;
        const { context, analyser } = (
          window as unknown as { originalHeard: { context: AudioContext; analyser: AnalyserNode } }
        ).originalHeard;
        await context.resume();
        const samples = new Float32Array(analyser.fftSize);
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          analyser.getFloatTimeDomainData(samples);
          if (samples.some((v) => Math.abs(v) > 0.05)) return picture.currentTime;
        }
      });
      expect(pictureAtOriginal).toBeGreaterThan(LATE_SOUND_SEC - 0.2);
    } finally {
      await close();
    }
  });
});
