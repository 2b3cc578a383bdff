// Aiming at a loudness rule, the presets that come with the app, level-matched listening and
// the window's keys, in the real editor page with the real backend behind it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { loudnessArgs, parseEbur128Summary } from '../backend/engine/analysis/loudness';
import { FFMPEG, noisyTalk } from '../test-support/test-media';
import { waitFor } from './app-harness';
import { closeBrowser } from './component-harness';
import { openEditor, openVideo, rackBox, switchOnAndOpen } from './editor-page';

/**
 * The promisified form resolves with both stdout and stderr and rejects when ffmpeg exits with an
 * error, so a failed measurement fails the test instead of yielding a number.
 */
const run = promisify(execFile);

afterAll(closeBrowser);

/**
 * Reads the visible label of the selected option, not its value, so the tests compare the very
 * text a user sees, such as "Custom".
 */
const chosenTarget = (page: Page) =>
  page
    .getByRole('combobox', { name: 'Delivery target' })
    .evaluate((select: HTMLSelectElement) => select.selectedOptions[0]!.text);
/**
 * The value comes back as a string with a plain hyphen, so expectations are written '-16', while
 * the labels use the typographic minus (−16). The exact name keeps longer slider names that
 * contain the word from matching.
 */
const sliderValue = (page: Page, name: string) =>
  page.getByRole('slider', { name, exact: true }).inputValue();

/** Integrated loudness as ffmpeg's own ebur128 measures it, outside the app. */
async function integratedLufs(file: string): Promise<number> {
  // The ebur128 summary is on stderr, hence that stream is parsed. The raised buffer matters
  // because execFile rejects once the output outgrows its limit, and the default is far smaller.
  const { stderr } = await run(FFMPEG, loudnessArgs(file), { maxBuffer: 64 * 1024 * 1024 });
  return parseEbur128Summary(stderr)!.lufs;
}

/** The file behind a media address of the page. */
const fileOf = (address: string) =>
  address.slice('/media/'.length).split('/').map(decodeURIComponent).join('/');

/** The chip once the processed sound of the current render is measured. */
async function measuredChip(page: Page) {
  // Two waits in this order: the processing badge must be gone, then the bold text must start with
  // a digit or a minus and a digit. A "detached" wait also passes when no badge is there, so the
  // second wait is what guarantees a number for Number() to parse.
  const chip = page.locator('.transport-loudness');
  await page.locator('.transport-processing').waitFor({ state: 'detached', timeout: 90_000 });
  await chip.locator('b', { hasText: /^-?\d/ }).waitFor({ timeout: 60_000 });
  // The tooltip is split into lines so that a test can pick one sentence; index 1 is the one
  // naming what the chip is judged against.
  return {
    processed: Number(await chip.locator('b').textContent()),
    onTarget: (await chip.getAttribute('class'))!.includes('on-target'),
    tooltip: (await chip.getAttribute('title'))!.split('\n'),
  };
}

describe('loudness in the editor', { timeout: 180_000 }, () => {
  it('sets both values from a delivery target, judges the chip against it, and undoes a pick in one step', async () => {
    const video = await noisyTalk('mp4', 3);
    const { page, close } = await openEditor([video]);
    try {
      await openVideo(page, video);
      await switchOnAndOpen(page, 'Normalize');
      const choice = page.getByRole('combobox', { name: 'Delivery target' });
      // Until a rule is picked, the values match none of the listed ones, which the drop-down
      // shows as "Custom".
      expect(await chosenTarget(page)).toBe('Custom');

      await choice.selectOption({ label: 'Podcasts (−16 LUFS, −1 dBTP)' });
      expect([await sliderValue(page, 'Target'), await sliderValue(page, 'True peak')]).toEqual([
        '-16',
        '-1',
      ]);
      const podcasts = await measuredChip(page);
      expect(podcasts.tooltip[1]).toBe('Judged against Podcasts (−16 LUFS, −1 dBTP).');
      // The render need not hit the target: the chip's colour is checked against the chip's own
      // number. With a tolerance of 1 around −16, a reading of −15.2 is off by 0.8 and must be on
      // target, while −17.3 is off by 1.3 and must not be.
      expect(podcasts.onTarget).toBe(Math.abs(podcasts.processed + 16) <= 1);

      // Two picks in a moment, each changing the target alone as a drag of its slider would:
      // still a step each.
      await choice.selectOption({ label: 'Video sites (−14 LUFS, −1 dBTP)' });
      // There is no wait between the two picks, and both keep −1 dBTP, so the target goes −16,
      // −14, −23 in quick succession. That is the case where an undo history could merge them.
      await choice.selectOption({ label: 'Broadcast, EBU R128 (−23 LUFS, −1 dBTP)' });
      expect(await sliderValue(page, 'Target')).toBe('-23');
      // Read without waiting for a new render: the rule named in the tooltip follows the pick at
      // once, ahead of the new measurement.
      expect((await page.locator('.transport-loudness').getAttribute('title'))!).toContain(
        'Judged against Broadcast, EBU R128 (−23 LUFS, −1 dBTP).',
      );
      const undo = page.getByRole('button', { name: 'Undo' });
      // Each undo takes back one pick: −23 to −14, then −14 to −16. Had the picks been merged, the
      // first undo would already land on Podcasts.
      await undo.click();
      expect(await chosenTarget(page)).toBe('Video sites (−14 LUFS, −1 dBTP)');
      await undo.click();
      expect(await chosenTarget(page)).toBe('Podcasts (−16 LUFS, −1 dBTP)');
      expect(await sliderValue(page, 'Target')).toBe('-16');

      await page.getByRole('slider', { name: 'Target', exact: true }).focus();
      // One arrow press moves the slider by one step, from −16 to −15.5. The pair −15.5 and −1
      // belongs to no listed rule, so the choice falls back to "Custom" and the tooltip speaks of
      // the user's own target.
      await page.keyboard.press('ArrowRight');
      expect(await chosenTarget(page)).toBe('Custom');
      expect((await page.locator('.transport-loudness').getAttribute('title'))!).toContain(
        'Judged against your own target (−15.5 LUFS, −1 dBTP).',
      );
      await undo.click();
      expect(await chosenTarget(page)).toBe('Podcasts (−16 LUFS, −1 dBTP)');
    } finally {
      await close();
    }
  });

  it('offers the starters apart: applied, copied into the user’s own, never overwritten or deleted', async () => {
    const video = await noisyTalk('mp4', 3);
    const { page, close } = await openEditor([video]);
    try {
      await openVideo(page, video);
      const menuButton = page.getByRole('button', { name: 'Presets ▾' });
      await menuButton.click();
      // Starters and the user's own presets are searched in separate containers, since the counts
      // and name lists below must not mix the two.
      const starters = page.locator('.presets-menu-starters');
      await starters.getByRole('button', { name: 'Podcast', exact: true }).click();
      // Gain is included as the one that must stay off: applying a starter sets the rack to its
      // own selection and does not merely switch effects on.
      for (const [label, on] of [
        ['Compressor', true],
        ['Normalize', true],
        ['Hard Limiter', true],
        ['Gain', false],
      ] as const) {
        expect(await rackBox(page, label).isChecked()).toBe(on);
      }
      // The exact match matters, because "Preset applied: Podcast" is also the beginning of the
      // title expected after copying.
      await page.getByTitle('Preset applied: Podcast', { exact: true }).waitFor();

      await menuButton.click();
      await page.getByRole('button', { name: 'Copy Podcast', exact: true }).click();
      const own = page.locator('.presets-menu-own');
      await own.getByRole('button', { name: 'Podcast (copy)', exact: true }).waitFor();
      await page.getByTitle('Preset applied: Podcast (copy)', { exact: true }).waitFor();
      expect(await starters.getByTitle('Delete preset').count()).toBe(0);

      // The backend keeps the starter's name for the starter, in any capitals.
      await page.getByPlaceholder('Preset name…').fill('podcast');
      await page.getByRole('button', { name: 'Save current' }).click();
      await page
        .locator('.banner')
        .getByText(
          '“podcast” is one of the presets that come with the app. Save yours under another name.',
        )
        .waitFor();
      // The refused save must leave the user's list as it was, with the copy as its sole entry.
      expect(await own.getByTitle('Apply this preset').allTextContents()).toEqual([
        'Podcast (copy)',
      ]);

      // Deleting the copy leaves the starter where it was.
      await page.getByRole('button', { name: 'Delete preset Podcast (copy)' }).click();
      // Waiting for the empty-list text makes sure the deletion has gone through before the
      // starters are read.
      await page.getByText('No presets saved yet.').waitFor();
      expect(await starters.getByTitle('Apply this preset').allTextContents()).toEqual([
        'Talk in a noisy room',
        'Screen recording for a video site',
        'Podcast',
      ]);
      // The copy held the same settings as the starter, so with the copy gone the unchanged rack
      // is named after the starter again.
      await page.getByTitle('Preset applied: Podcast', { exact: true }).waitFor();
    } finally {
      await close();
    }
  });

  it('plays the original at the processed sound’s loudness when asked, and switches A/B by key', async () => {
    const video = await noisyTalk('mp4', 10);
    // Notes which element the page routes into an audio graph, and that graph.
    const { page, close } = await openEditor([video], undefined, {
      // The patch has to be in place before the page's own scripts run, hence an init script. A
      // media element can be routed into only one source node, so the test records the page's call
      // and does not make a second one.
      beforeLoad: async (page) => {
        await page.addInitScript(() => {
          const route = AudioContext.prototype.createMediaElementSource;
          AudioContext.prototype.createMediaElementSource = function (element) {
            Object.assign(window, { routed: { element, context: this } });
            // The real node is returned, called on the same context, so the page's audio graph
            // works as it would without the patch.
            return route.call(this, element);
          };
        });
      },
    });
    try {
      await openVideo(page, video);
      const match = page.getByRole('switch', { name: 'Match loudness' });
      expect(await match.isDisabled()).toBe(true);
      await switchOnAndOpen(page, 'Normalize');
      // The render must be complete before its file is measured below; a file still filling would
      // give the loudness of a part.
      await measuredChip(page);
      const wav = fileOf((await page.locator('.player-sound').getAttribute('src'))!);
      // A difference of two LUFS values is a gain in dB: an original at −30 and a processed sound
      // at −16 would give 14, and the player's gain may then lie between 13.5 and 14.5.
      const difference = (await integratedLufs(wav)) - (await integratedLufs(video));
      // The test sound is quieter than any delivery rule: matching raises it a clear amount.
      expect(difference).toBeGreaterThan(3);

      const original = page.getByRole('button', { name: 'Original', exact: true });
      const processed = page.getByRole('button', { name: 'Processed', exact: true });
      await original.click();
      await match.click();
      const gainDb = () => page.locator('.player').getAttribute('data-original-gain-db');
      await page.waitForFunction(() =>
        document.querySelector('.player')!.hasAttribute('data-original-gain-db'),
      );
      expect(Math.abs(Number(await gainDb()) - difference)).toBeLessThanOrEqual(0.5);
      const picture = await page
        .locator('.player-picture')
        .evaluate((v: HTMLVideoElement) => ({ muted: v.muted, volume: v.volume }));
      // An element's volume cannot exceed 1, so the raise has to come from the audio graph, and
      // the element's own volume stays untouched.
      expect(picture).toEqual({ muted: false, volume: 1 });
      const routed = await page.evaluate(() => {
        const { element, context } = (
          window as unknown as { routed: { element: HTMLElement; context: AudioContext } }
        ).routed;
        return { picture: element.classList.contains('player-picture'), state: context.state };
      });
      // Once routed, the picture is heard only through its context, so a suspended one would leave
      // it silent even though it is not muted.
      expect(routed).toEqual({ picture: true, state: 'running' });

      // B switches as the two buttons do.
      await page.locator('.toolbar-file').click();
      await page.keyboard.press('b');
      expect(await processed.getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator('.player-picture').evaluate((v: HTMLVideoElement) => v.muted)).toBe(
        true,
      );
      // The capital letter must switch as well, back to Original this time.
      await page.keyboard.press('B');
      expect(await original.getAttribute('aria-pressed')).toBe('true');
      // In a drop-down the letter picks an option instead.
      await page.getByRole('combobox', { name: 'Delivery target' }).focus();
      await page.keyboard.press('b');
      expect(await original.getAttribute('aria-pressed')).toBe('true');

      await match.click();
      // Switching the match off is expected to leave the attribute at "0.00", not to remove it, so
      // the wait compares the value.
      await page.waitForFunction(
        () => document.querySelector('.player')!.getAttribute('data-original-gain-db') === '0.00',
      );
    } finally {
      await close();
    }
  });

  it('lists the window’s keys in the help menu and opens the guide from it', async () => {
    const { app, page, close } = await openEditor();
    try {
      await page.getByRole('button', { name: 'Help ▾' }).click();
      const rows = await page.locator('.help-menu-keys tr').allInnerTexts();
      // The cells of a row come with whitespace between them, collapsed here to one space. The
      // comparison also fixes the order and the full set of keys.
      expect(rows.map((row) => row.replace(/\s+/g, ' '))).toEqual([
        'Space Play or pause',
        'B Switch between Original and Processed',
        '← Back 5 seconds',
        '→ Forward 5 seconds',
        'Ctrl+Z Undo',
        'Ctrl+Y or Ctrl+Shift+Z Redo',
        'Ctrl+Alt+Shift+D Open the troubleshooting panel',
      ]);
      await page.getByRole('button', { name: 'Open the online guide' }).click();
      expect(await page.locator('.help-menu-drop').count()).toBe(0);
      // The address is handed over some time after the click, so it is polled for; null means "not
      // yet", which is why the check does not return false.
      await waitFor(
        () => (app.opened().some((address) => address.includes('/help')) ? true : null),
        'the guide handed to the browser',
      );
    } finally {
      await close();
    }
  });
});
