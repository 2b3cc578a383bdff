// The export queue from the editor against the real backend: several videos chosen at once are
// exported with the current settings and checked; a quit mid-queue is offered again on the next
// start and finished.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hourLongSource, talkVideo } from '../test-support/test-media';
import { closeBrowser } from './component-harness';
import { MAIN_WINDOW, openEditor, openVideo } from './editor-page';

// Real exports on a shared machine: the page waits as long as they take.
const LONG = { timeout: 240_000 };
/**
 * Both tests share this folder but keep to subfolders of their own ('three' and 'four', each with
 * its '-out'), so neither sees the other's exports.
 */
let work: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-batch-ui-'));
});
afterAll(async () => {
  await closeBrowser();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Puts the same source under several names, because the exports are named after their videos and
 * would otherwise share one name. The returned paths keep the order of `names`.
 */
function copies(folder: string, source: string, names: string[]): string[] {
  fs.mkdirSync(folder, { recursive: true });
  return names.map((name) => {
    fs.copyFileSync(source, path.join(folder, name));
    return path.join(folder, name);
  });
}

/** Opens the first video, applies "Podcast", then chooses all of them and queues them. */
async function queueAll(page: Page, videos: string[]) {
  // Three dialogs open in this function, so the list given to openEditor has to hold their answers
  // in this order: the first video alone, then the array of all videos, then the output folder.
  await openVideo(page, videos[0]!);
  await page.getByRole('button', { name: 'Presets ▾' }).click();
  await page.getByRole('button', { name: 'Podcast', exact: true }).click();
  await page.getByRole('button', { name: 'Open Video…' }).first().click();
  const offer = page.getByRole('dialog');
  await offer.getByText(`${videos.length} videos`).waitFor();
  await offer.getByRole('button', { name: 'Choose…' }).click();
  // The chosen folder reaches the page a moment after the click; once this text has gone, the
  // queue can be started with it.
  await offer.getByText('no folder chosen yet').waitFor({ state: 'detached' });
  await offer.getByRole('button', { name: 'Export all with these settings' }).click();
}

describe('the export queue in the window', () => {
  it('exports every chosen video with these settings and shows each check', async () => {
    const videos = copies(path.join(work, 'three'), await talkVideo(3), [
      'a.mp4',
      'b.mp4',
      'c.mp4',
    ]);
    const out = path.join(work, 'three-out');
    fs.mkdirSync(out);
    const { page, close } = await openEditor([videos[0]!, videos, out]);
    try {
      await queueAll(page, videos);
      const queue = page.getByRole('complementary', { name: 'Export queue' });
      // The test's own limit of 300 s is longer than the 240 s of LONG, so a stuck export fails
      // here, with the count it reached.
      await expect.poll(() => queue.locator('.batch-queue-checked').count(), LONG).toBe(3);
      const states = await queue.locator('.batch-queue-state').allTextContents();
      for (const state of states) expect(state).toMatch(/^✓ Checked: picture copied bit for bit/);
      expect(fs.readdirSync(out).sort()).toEqual([
        'a (clean).mp4',
        'b (clean).mp4',
        'c (clean).mp4',
      ]);
      await queue.getByRole('button', { name: 'Hide' }).click();
      expect(await queue.count()).toBe(0);
    } finally {
      await close();
    }
  }, 300_000);

  it('offers the exports a quit left unfinished on the next start, and finishes them', async () => {
    const names = ['1.mp4', '2.mp4', '3.mp4', '4.mp4'];
    const videos = copies(path.join(work, 'four'), await hourLongSource(10), names);
    const out = path.join(work, 'four-out');
    fs.mkdirSync(out);
    // Both starts get this data folder; it is how the second app learns of the queue the first one
    // left.
    const dataFolder = path.join(work, 'data');
    const first = await openEditor([videos[0]!, videos, out], MAIN_WINDOW, { dataFolder });
    try {
      await queueAll(first.page, videos);
      // Waits for a row that is really exporting, so that the quit lands in the middle of a file
      // and not before the work began.
      await first.page.locator('.status-queue', { hasText: /Exporting \d of 4/ }).waitFor();
      await first.page.locator('.batch-queue-exporting').first().waitFor(LONG);
    } finally {
      await first.close();
    }
    // What was being written went with the quit.
    expect(fs.readdirSync(out).filter((name) => name.includes('.part'))).toEqual([]);
    // With no '.part' file left, each remaining entry counts as a finished export.
    const finishedBefore = fs.readdirSync(out).length;
    // With all four done there would be nothing to resume, and the rest of the test would check
    // nothing.
    expect(finishedBefore).toBeLessThan(4);

    // No dialog answers this time: the videos, settings and output folder have to come from what
    // was stored.
    const second = await openEditor([], MAIN_WINDOW, { dataFolder });
    try {
      const offer = second.page.getByRole('status').filter({ hasText: /^Resume \d exports?\?/ });
      // With one export finished this expects 'Resume 3 export'. Leaving off the plural 's' lets
      // the same text match when just one remains.
      expect(await offer.textContent()).toContain(`Resume ${4 - finishedBefore} export`);
      await offer.getByRole('button', { name: 'Resume' }).click();
      const queue = second.page.getByRole('complementary', { name: 'Export queue' });
      // The resumed queue lists only what was left, so one finished export before the quit means
      // three checked rows here, not four.
      await expect
        .poll(() => queue.locator('.batch-queue-checked').count(), LONG)
        .toBe(4 - finishedBefore);
      expect(fs.readdirSync(out).sort()).toEqual(
        names.map((name) => name.replace('.mp4', ' (clean).mp4')),
      );
    } finally {
      await second.close();
    }
  }, 600_000);
});
