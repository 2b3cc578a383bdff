// The check of a finished export, from the interface against the real backend: a file that
// misses its target says so in plain words, and skipping the check ends its measuring.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegChildren } from '../test-support/child-processes';
import { hourLongSource, quietTalk } from '../test-support/test-media';
import { waitFor } from './app-harness';
import { closeBrowser } from './component-harness';
import { logged, openEditor, openVideo, switchOnAndOpen } from './editor-page';

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-export-check-ui-'));
});
afterAll(async () => {
  await closeBrowser();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Switches on Gain alone, 1 dB up, and waits for the processed sound. */
async function gainOnly(page: Page) {
  await switchOnAndOpen(page, 'Gain');
  await page.getByRole('slider', { name: 'Gain', exact: true }).fill('1');
  await page.locator('.transport-ab-processed:not([disabled])').waitFor({ timeout: 60_000 });
  await page.locator('.transport-processing').waitFor({ state: 'detached', timeout: 60_000 });
}

/** Opens the dialog, chooses the output the scripted save dialog gives, and exports. */
async function exportNow(page: Page) {
  await page.getByRole('button', { name: 'Export…' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Choose…' }).click();
  await dialog.getByText('not chosen yet').waitFor({ state: 'detached' });
  await dialog.getByRole('button', { name: 'Export', exact: true }).click();
  await dialog.getByText('✔ Exported').waitFor({ timeout: 120_000 });
  return dialog;
}

const checkLines = (page: Page) => page.locator('.export-check li');

describe('the check of the exported file', { timeout: 180_000 }, () => {
  it('says how far a quiet talk exported without Normalize misses −14 LUFS', async () => {
    const video = path.join(work, 'quiet.mp4');
    fs.copyFileSync(await quietTalk(6), video);
    const output = path.join(work, 'quiet-clean.mp4');
    const { page, close } = await openEditor([video, output]);
    try {
      await openVideo(page, video);
      await gainOnly(page);
      await exportNow(page);
      const loudness = checkLines(page).filter({ hasText: 'Loudness −' });
      await loudness.waitFor({ timeout: 60_000 });
      expect(await loudness.innerText()).toMatch(
        /^Loudness −\d\d\.\d LUFS \(target −14\) ✗\n+\d+\.\d LU quieter than the target: switch on Normalize or raise Gain\.$/,
      );
      expect(await checkLines(page).first().innerText()).toBe('Picture copied bit for bit ✓');
      expect(await page.locator('.export-check-fail').count()).toBe(1);
    } finally {
      await close();
    }
  });

  it('is skipped by Close, which ends its measuring, and the next export is checked', async () => {
    const video = path.join(work, 'long.mp4');
    fs.copyFileSync(await hourLongSource(10), video);
    const first = path.join(work, 'long-clean.mp4');
    const second = path.join(work, 'long-clean-2.mp4');
    const { app, page, close } = await openEditor([video, first, second]);
    try {
      await openVideo(page, video);
      await gainOnly(page);
      const dialog = await exportNow(page);
      await dialog.getByRole('progressbar', { name: 'Checking the new file' }).waitFor();
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
      await waitFor(() => (ffmpegChildren(app.process.pid!) === 0 ? true : null), 'no ffmpeg');
      expect(logged(app, 'export check stopped')).toMatchObject([
        { data: { out: first, reason: 'cancelled' } },
      ]);
      expect(logged(app, 'export checked')).toEqual([]);

      await exportNow(page);
      await checkLines(page).filter({ hasText: 'Picture copied bit for bit ✓' }).waitFor();
      expect(logged(app, 'export checked')).toMatchObject([{ data: { out: second } }]);
    } finally {
      await close();
    }
  });
});
