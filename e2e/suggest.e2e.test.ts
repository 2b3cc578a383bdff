// "Suggest settings" on the real page: the backend listens to a recording with mains hum and
// room noise, the rack takes the suggested chain as one step with its reasons, and one undo
// brings back the chain the user had.
import { afterAll, describe, expect, it } from 'vitest';
import { spokenRecording } from '../test-support/spoken-media';
import { closeBrowser } from './component-harness';
import { openEditor, openVideo, rackBox } from './editor-page';

afterAll(closeBrowser);

const EFFECTS = ['Audio Repair', 'Noise Reduction (Voice)', 'Gain', 'Normalize', 'Hard Limiter'];

describe('suggested settings', { timeout: 120_000 }, () => {
  it('applies what a humming, noisy room needs with its reasons, and undoes in one step', async () => {
    const video = await spokenRecording('hum-and-room-noise', {
      noise: 0.04,
      hum: { hz: 50, amplitude: 0.05 },
    });
    const { page, close } = await openEditor([video]);
    try {
      await openVideo(page, video);
      await rackBox(page, 'Gain').check();
      const ticked = () => Promise.all(EFFECTS.map((label) => rackBox(page, label).isChecked()));
      const before = await ticked();

      await page.locator('.rack-title').getByRole('button', { name: 'Suggest settings' }).click();
      const panel = page.getByRole('region', { name: 'Why these settings' });
      await panel.waitFor();
      const reasons = await panel.locator('li').allInnerTexts();
      expect(reasons).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^Background noise lies only \d+ dB below the speech/),
          expect.stringMatching(/^A 50 Hz hum stands \d+ dB above the sound around it\.$/),
        ]),
      );
      expect(await ticked()).toEqual([true, true, false, true, true]);
      // Each enabled effect says why under its name.
      const reasonUnder = (label: string) =>
        page
          .locator('.rack-row', { has: rackBox(page, label) })
          .locator('.rack-reason')
          .innerText();
      expect(await reasonUnder('Audio Repair')).toMatch(/^A 50 Hz hum stands/);
      expect(await reasonUnder('Hard Limiter')).toMatch(/Hard Limiter keeps/);
      expect(
        await page
          .locator('.rack-row', { has: rackBox(page, 'Gain') })
          .locator('.rack-reason')
          .count(),
      ).toBe(0);

      await page.getByRole('button', { name: 'Undo' }).click();
      await panel.waitFor({ state: 'detached' });
      expect(await ticked()).toEqual(before);
      expect(await page.locator('.rack-reason').count()).toBe(0);
      // The settings of an effect that is off come back too: the hum notch the suggestion set.
      await page.locator('.rack-head', { hasText: 'Audio Repair' }).locator('.rack-label').click();
      expect(await page.getByLabel('Mains hum').inputValue()).toBe('off');

      // From the Presets menu too; closing the panel keeps the line under each effect.
      await page.getByRole('button', { name: 'Presets ▾' }).click();
      await page
        .locator('.presets-menu-drop')
        .getByRole('button', { name: 'Suggest settings' })
        .click();
      await panel.waitFor();
      await panel.getByRole('button', { name: 'Close the reasons' }).click();
      await panel.waitFor({ state: 'detached' });
      expect(await reasonUnder('Audio Repair')).toMatch(/^A 50 Hz hum stands/);
      await page.getByRole('button', { name: 'Undo' }).click();
      expect(await ticked()).toEqual(before);
    } finally {
      await close();
    }
  });
});
