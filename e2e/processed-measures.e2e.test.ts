// The processed sound's waveform, meters and loudness in the real page, on an hour-long talk
// rendered in stretches: they come with the completed render, and nothing decodes the preview
// file again to draw them.
import { afterAll, describe, expect, it } from 'vitest';
import { ffmpegCommandLines } from '../test-support/child-processes';
import { hourLongSource } from '../test-support/test-media';
import { closeBrowser } from './component-harness';
import { openEditor, openVideo, rackBox } from './editor-page';

afterAll(closeBrowser);

/** The file behind a media address of the page. */
const fileOf = (address: string) =>
  address.slice('/media/'.length).split('/').map(decodeURIComponent).join('/');

describe('the processed sound of an hour-long talk', { timeout: 360_000 }, () => {
  it('is drawn in the waveform, the meters and the chip once rendered, without another decode', async () => {
    const video = await hourLongSource(60);
    const { app, page, close } = await openEditor([video]);
    // Every ffmpeg the app starts from the edit on, seen from outside it.
    const seen = new Set<string>();
    const watch = setInterval(() => {
      for (const line of ffmpegCommandLines(app.process.pid!)) seen.add(line);
    }, 10);
    try {
      await openVideo(page, video);
      await page.evaluate(() => {
        document.querySelector<HTMLVideoElement>('.player-picture')!.currentTime = 1800;
      });
      await rackBox(page, 'Audio Repair').check();
      await rackBox(page, 'Hard Limiter').check();
      await page.locator('.player-sound[src]').waitFor({ state: 'attached', timeout: 120_000 });
      const wavPath = fileOf((await page.locator('.player-sound').getAttribute('src'))!);
      await page.locator('.transport-processing').waitFor({ state: 'detached', timeout: 300_000 });
      // The meters read the processed track, the waveform is drawn in its green, and the chip
      // has its loudness.
      await page.waitForFunction(
        () => {
          const canvas = document.querySelector<HTMLCanvasElement>('.waveform-track-canvas')!;
          const [red, green, blue] = canvas
            .getContext('2d')!
            .getImageData(canvas.width / 2, (canvas.height - 16) / 2, 1, 1).data;
          return (
            document.querySelector('.meter-processed') !== null &&
            /^-?\d/.test(document.querySelector('.transport-loudness b')?.textContent ?? '') &&
            green! > red! &&
            green! > blue!
          );
        },
        undefined,
        { timeout: 120_000 },
      );
      clearInterval(watch);
      const ofPreview = [...seen].filter((line) => line.includes(wavPath));
      // Only the true peak is measured from the finished file.
      expect(ofPreview.filter((line) => !line.includes('ebur128=peak=true'))).toEqual([]);
      expect([...seen].some((line) => line.includes('pcm_s16le'))).toBe(true);
    } finally {
      clearInterval(watch);
      await close();
    }
  });
});
