// The main job once in the real window, started with `npm start` on a display of its own and
// driven with the mouse: a stored preset applied, the export dialog, the file written.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presetSave } from '../backend/library/presets';
import { defaultChain } from '../shared/effect-chain';
import { pictureHash } from '../test-support/media-checks';
import { noisyTalk } from '../test-support/test-media';
import { startApp, waitFor, type RunningApp } from './app-harness';
import { closeBrowser } from './component-harness';
import { centreOf, openLayoutPage, openVideo } from './editor-page';
import { startDisplay, type XDisplay } from './x-display';

// Screenshots to look at, in a folder of this run's own.
const SCREENSHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-window-shots-'));

let screen: XDisplay;
let work: string;
beforeAll(async () => {
  screen = await startDisplay();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-window-export-'));
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await closeBrowser();
  screen?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

type Point = { x: number; y: number };

/**
 * Where each control will be in the real window: the same page in the same state at the
 * window's size, in headless Chromium. It answers the first two scripted dialogs.
 */
async function controlPositions(app: RunningApp, video: string) {
  const { page, close } = await openLayoutPage(app);
  try {
    await openVideo(page, video);
    const presetsMenu = page.getByRole('button', { name: 'Presets ▾' });
    const presets = await centreOf(presetsMenu);
    await presetsMenu.click();
    const presetButton = page.locator('.presets-menu-apply', { hasText: 'Clean talk' });
    const preset = await centreOf(presetButton);
    await presetButton.click();
    const exportMenu = page.getByRole('button', { name: 'Export…' });
    const exportButton = await centreOf(exportMenu);
    await exportMenu.click();
    const dialog = page.getByRole('dialog');
    const choose = await centreOf(dialog.getByRole('button', { name: 'Choose…' }));
    await dialog.getByRole('button', { name: 'Choose…' }).click();
    await dialog.getByText('layout.mp4').waitFor();
    const start = await centreOf(dialog.getByRole('button', { name: 'Export', exact: true }));
    return { presets, preset, exportButton, choose, start };
  } finally {
    await close();
  }
}

describe('the real window', { timeout: 240_000 }, () => {
  it('exports a cleaned video through the dialog, driven with the mouse', async () => {
    const video = await noisyTalk('mp4', 90);
    const output = path.join(work, 'talk-clean.mp4');
    const data = path.join(work, 'data');
    const chain = defaultChain();
    chain.noiseReduction.enabled = true;
    chain.normalize = { ...chain.normalize, enabled: true, targetLufs: -16 };
    chain.limiter.enabled = true;
    fs.mkdirSync(data);
    await presetSave(data, 'Clean talk', chain);
    const app = await startApp({
      npmStart: true,
      display: screen.name,
      dataFolder: data,
      args: [video],
      dialogAnswers: [video, path.join(work, 'layout.mp4'), output],
    });
    try {
      await waitFor(
        () => (app.logLines().some((l) => l.msg === 'main window shown') ? true : null),
        'the main window',
      );
      const at = await controlPositions(app, video);
      const window = screen.mainWindowId()!;
      const click = (point: Point) => screen.clickInWindow(window, point.x, point.y);
      const seen = (message: string) => app.logLines().filter((l) => l.msg === message).length;
      const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));
      // A click the page may miss on a busy machine is repeated until the backend hears of it.
      const clickUntilLogged = async (point: Point, message: string) => {
        const before = seen(message);
        for (let attempt = 0; attempt < 5; attempt += 1) {
          click(point);
          try {
            return await waitFor(() => (seen(message) > before ? true : null), message, 3000);
          } catch {
            // not heard yet: click again
          }
        }
        throw new Error(`the window never reported "${message}"`);
      };

      const rendersBefore = seen('preview render starting');
      click(at.presets);
      await settle();
      click(at.preset);
      await waitFor(
        () => (seen('preview render starting') > rendersBefore ? true : null),
        'the processed sound',
        60_000,
      );
      click(at.exportButton);
      await settle();
      await clickUntilLogged(at.choose, 'dialog answered from script');
      await settle();
      await clickUntilLogged(at.start, 'encoding starting');
      // ffmpeg writes a hidden file beside the output until the export is complete.
      const writing = () =>
        fs.readdirSync(work).some((name) => /^\.talk-clean\..*\.part\.mp4$/.test(name));
      await waitFor(() => (writing() ? true : null), 'the export to start', 60_000);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      screen.screenshot(path.join(SCREENSHOTS, 'export-progress.png'));
      await waitFor(() => (fs.existsSync(output) ? true : null), 'the exported file', 180_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      screen.screenshot(path.join(SCREENSHOTS, 'export-done.png'));

      expect(await pictureHash(output)).toBe(await pictureHash(video));
      const finished = app.logLines().find((l) => l.msg === 'export finished');
      expect(finished).toBeDefined();
    } finally {
      await app.stop();
    }
  });
});
