// A minute of playback in the real editor with the processed sound, the waveform and the
// meters on screen: the page's scripting time per display frame (target below 4 ms), its
// longest task (target below 50 ms), the largest gap between the picture and the processed
// sound (target below 0.1 s), and how often React rendered the shell meanwhile (target 0: only
// what shows the time follows the clock).
import type { CDPSession } from 'playwright-core';
import { noisyTalk } from '../test-support/test-media';
import { closeBrowser } from '../e2e/component-harness';
import { openEditor, openVideo, rackBox } from '../e2e/editor-page';
import { installRenderWatch, renderCounts, watchRenders } from '../e2e/render-watch';

const PLAY_SEC = 60;

const scriptSeconds = async (cdp: CDPSession) => {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')!.value;
};

const video = await noisyTalk('mp4', PLAY_SEC + 5);
const { page, close } = await openEditor([video], undefined, { beforeLoad: installRenderWatch });
try {
  await openVideo(page, video);
  await rackBox(page, 'Compressor').check();
  await page.locator('.transport-ab-processed:not([disabled])').waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(() => {
    const longTasks: number[] = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    Reflect.set(window, 'benchLongTasks', longTasks);
  });
  // Starting to play renders the shell once (its play state); the frames after it must not.
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.waitForFunction(
    () => document.querySelector<HTMLVideoElement>('.player-picture')!.currentTime > 0.2,
  );
  await watchRenders(page, ['.app', '.transport-position']);
  const scriptBefore = await scriptSeconds(cdp);
  const run = await page.evaluate(async (ms) => {
    const picture = document.querySelector<HTMLVideoElement>('.player-picture')!;
    const sound = document.querySelector<HTMLAudioElement>('.player-sound')!;
    // No named functions in here: tsx would wrap them in a helper the page does not have.
    let frames = 0;
    let counting = true;
    void (async () => {
      while (counting) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        frames += 1;
      }
    })();
    let drift = 0;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (!picture.paused && !picture.seeking && !sound.seeking) {
        drift = Math.max(drift, Math.abs(picture.currentTime - sound.currentTime));
      }
    }
    counting = false;
    const longTasks = Reflect.get(window, 'benchLongTasks') as number[];
    return { frames, drift, longest: Math.max(0, ...longTasks) };
  }, PLAY_SEC * 1000);
  const scriptMs = ((await scriptSeconds(cdp)) - scriptBefore) * 1000;
  const { commits, renders } = await renderCounts(page);
  const perFrame = scriptMs / run.frames;
  process.stdout.write(
    `playback_script_ms_per_frame ${perFrame.toFixed(2)} (target < 4; ${run.frames} frames ` +
      `in ${PLAY_SEC} s)\n`,
  );
  process.stdout.write(`playback_longest_task_ms ${Math.round(run.longest)} (target < 50)\n`);
  process.stdout.write(`playback_max_drift_s ${run.drift.toFixed(3)} (target < 0.1)\n`);
  process.stdout.write(
    `playback_shell_renders ${renders['.app']} (target 0; ${commits} React commits, ` +
      `${renders['.transport-position']} of them the position slider)\n`,
  );
} finally {
  await close();
  await closeBrowser();
}
