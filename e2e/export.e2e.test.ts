// The whole job from the interface, against the real backend: open a noisy talk, clean it up,
// listen, export through the dialog, and check the file that comes out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { mayMount, onTinyDrive, tinyDrive } from '../test-support/tiny-drive';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { measureEbuLoudness } from '../backend/engine/analysis/loudness';
import { testRunner } from '../test-support/test-engine';
import { estimateExportSpace } from '../backend/engine/space/space-estimates';
import { pictureHash } from '../test-support/media-checks';
import { noisyTalk } from '../test-support/test-media';
import { closeBrowser } from './component-harness';
import { openEditor, openVideo, rackBox, switchOnAndOpen } from './editor-page';
import { keepPicture } from './keep-picture';
import { signed } from '../editor-ui/export/export-check-texts';

const README_PICTURE = fileURLToPath(new URL('../docs/editor.png', import.meta.url));

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-export-ui-'));
});
afterAll(async () => {
  await closeBrowser();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Noise reduction, loudness at −16 LUFS and the limiter, waiting for the processed sound. */
async function cleanUp(page: Page) {
  await rackBox(page, 'Noise Reduction (Voice)').check();
  await switchOnAndOpen(page, 'Normalize');
  await page.getByRole('slider', { name: 'Target', exact: true }).fill('-16');
  await rackBox(page, 'Hard Limiter').check();
  await page.locator('.transport-ab-processed:not([disabled])').waitFor({ timeout: 60_000 });
  await page.locator('.transport-processing').waitFor({ state: 'detached', timeout: 60_000 });
}

async function chooseOutput(page: Page) {
  await page.getByRole('button', { name: 'Export…' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('not chosen yet').waitFor();
  await dialog.getByRole('button', { name: 'Choose…' }).click();
  return dialog;
}

describe('exporting from the interface', { timeout: 180_000 }, () => {
  it('cleans up a noisy talk: picture copied, −16 LUFS, checked, and nothing left unsaved', async () => {
    const video = path.join(work, 'talk.mp4');
    fs.copyFileSync(await noisyTalk('mp4', 10), video);
    const output = path.join(work, 'talk-clean.mp4');
    const next = await noisyTalk('mkv', 3);
    const { page, close } = await openEditor([video, output, next]);
    try {
      await openVideo(page, video);
      await cleanUp(page);
      expect(await page.locator('.transport-ab-processed').getAttribute('aria-pressed')).toBe(
        'true',
      );
      // The picture in the README's walk-through, once the processed sound is measured and
      // drawn: its loudness in the chip, its levels in the meters, its green in the waveform.
      await page.waitForFunction(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('.waveform-track-canvas')!;
        const [red, green, blue] = canvas
          .getContext('2d')!
          .getImageData(canvas.width / 2, (canvas.height - 16) / 2, 1, 1).data;
        return (
          document.querySelector('.transport-loudness b')?.textContent !== '…' &&
          document.querySelector('.meter-processed') !== null &&
          green! > red! &&
          green! > blue!
        );
      });
      keepPicture(await page.screenshot({ animations: 'disabled' }), README_PICTURE);
      const dialog = await chooseOutput(page);
      await dialog.getByText('talk-clean.mp4').waitFor();
      await dialog.getByRole('button', { name: 'Export', exact: true }).click();
      await dialog
        .getByText('Starting the encoder…')
        .or(dialog.locator('.export-dialog-progress'))
        .first()
        .waitFor();
      await dialog.getByText('✔ Exported').waitFor({ timeout: 120_000 });
      expect(await dialog.getByRole('button', { name: 'talk-clean.mp4' }).isVisible()).toBe(true);

      expect(await pictureHash(output)).toBe(await pictureHash(video));
      const loudness = (await measureEbuLoudness(testRunner(), output))!;
      expect(Math.abs(loudness.lufs + 16)).toBeLessThanOrEqual(1);
      // The dialog's own check of the new file: what was measured here, each figure passed.
      const checked = dialog.locator('.export-check li');
      await checked.first().waitFor({ timeout: 60_000 });
      expect(await checked.allInnerTexts()).toEqual([
        'Picture copied bit for bit ✓',
        `Loudness ${signed(loudness.lufs)} LUFS (target −16) ✓`,
        `True peak ${signed(loudness.truePeakDb!)} dBTP (ceiling −1.5) ✓`,
        `Loudness range ${loudness.lra!.toFixed(1)} LU`,
      ]);

      // The exported chain counts as saved: a new video opens without asking.
      await dialog.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('button', { name: 'Open Video…' }).click();
      await page.locator('.toolbar-file', { hasText: path.basename(next) }).waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('cancels mid-export and leaves no file behind', async () => {
    const video = await noisyTalk('mp4', 120);
    const folder = fs.mkdtempSync(path.join(work, 'cancel-'));
    const output = path.join(folder, 'long-clean.mp4');
    const { page, close } = await openEditor([video, output]);
    try {
      await openVideo(page, video);
      await cleanUp(page);
      const dialog = await chooseOutput(page);
      await dialog.getByRole('button', { name: 'Export', exact: true }).click();
      await dialog.getByText(/\d+\.\d%/).waitFor({ timeout: 60_000 });
      await dialog.getByRole('button', { name: 'Cancel export' }).click();
      await dialog.getByRole('button', { name: 'Export', exact: true }).waitFor();
      expect(await dialog.locator('.export-dialog-error').count()).toBe(0);
      expect(await dialog.getByText('long-clean.mp4').count()).toBe(1);
      expect(fs.readdirSync(folder)).toEqual([]);
    } finally {
      await close();
    }
  });

  it.skipIf(!mayMount)(
    onTinyDrive('blocks an export that cannot fit, and warns about one that barely does'),
    async () => {
      const video = await noisyTalk('mp4', 10);
      const need = estimateExportSpace(fs.statSync(video).size, 10, 'x.mp4')!;
      const short = tinyDrive(4 * 1024 * 1024);
      const tight = tinyDrive(Math.round((need.needBytes + need.worstBytes) / 2));
      const { page, close } = await openEditor([
        video,
        path.join(short.folder, 'clean.mp4'),
        path.join(tight.folder, 'clean.mp4'),
      ]);
      try {
        await openVideo(page, video);
        await cleanUp(page);
        const dialog = await chooseOutput(page);
        const note = dialog.getByText(/^Not enough room on .+ for this export — it needs about/);
        await note.waitFor();
        const exportButton = dialog.getByRole('button', { name: 'Export', exact: true });
        expect(await exportButton.isDisabled()).toBe(true);

        await dialog.getByRole('button', { name: 'Choose…' }).click();
        await dialog.getByText(/^Space is tight on .+ free, and this export needs about/).waitFor();
        expect(await exportButton.isDisabled()).toBe(false);
        await exportButton.click();
        await dialog.getByText('✔ Exported').waitFor({ timeout: 120_000 });
        expect(fs.readdirSync(tight.folder)).toEqual(['clean.mp4']);
      } finally {
        await close();
        short.release();
        tight.release();
      }
    },
  );
});
