/*
 * Drives the rack in a real browser page and checks both what it shows and which chains it hands
 * back. Each test goes through `withRack`, which mounts the fixture page, chooses its variant by
 * the location hash and closes the page afterwards. User input goes through locators, the keyboard
 * or the mouse; results are read from the DOM or from the chains recorded on `window.rackFixture`.
 * A handed-back chain becomes the page's next chain, so steps within a test build on one another
 * and their order matters.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent } from '../../e2e/component-harness';
import type { RackFixture } from './EffectsRack.fixture';

const fixture = fileURLToPath(new URL('./EffectsRack.fixture.tsx', import.meta.url));
afterAll(closeBrowser);

/**
 * An empty hash runs the plain page; `#disabled` and `#went-dynamic` are the variants the fixture
 * knows.
 */
async function withRack(hash: string, test: (page: Page) => Promise<void>) {
  const { page, close } = await mountComponent(`${fixture}`);
  try {
    if (hash) {
      // The fixture reads the hash once, while its module loads, so setting it changes nothing
      // until the reload runs the module again.
      await page.evaluate((wanted) => (location.hash = wanted), hash);
      await page.reload();
    }
    // The record is put on `window` before React draws, so this shows that the module has run, not
    // that the rack is on screen. Locator actions wait for their own elements.
    await page.waitForFunction(() => 'rackFixture' in window);
    await test(page);
  } finally {
    // Runs after a failed expectation too, so no page is left open for the next test.
    await close();
  }
}

/**
 * Returns a serialised copy of the record as it stands now. Read it again after each input; an
 * earlier result does not grow.
 */
const rack = (page: Page) =>
  page.evaluate(() => (window as unknown as { rackFixture: RackFixture }).rackFixture);
/**
 * Aims at the label because the head ignores clicks that land on its check box or help button.
 */
const head = (page: Page, label: string) =>
  page.locator('.rack-head', { hasText: label }).locator('.rack-label');
/** Switches an effect on and opens its body from its head, as a user who wants its controls. */
async function switchOn(page: Page, label: string) {
  // `check()` leaves a box alone that is already on, but the click on the label toggles. Call this
  // only while the effect's body is closed, or it will close it.
  const box = page.getByRole('checkbox', { name: label, exact: true });
  await box.check();
  await page.locator('.rack-head', { has: box }).locator('.rack-label').click();
}
/**
 * A body is in the DOM only while its row is open, so finding one identifies the row. This does
 * not wait; it lists what is there at the moment.
 */
const openRows = (page: Page) =>
  page.locator('.rack-row:has(.rack-body) .rack-label').allInnerTexts();

describe('EffectsRack', { timeout: 30_000 }, () => {
  it('opens one body at a time from its head; switching an effect on or off leaves it', async () => {
    await withRack('', async (page) => {
      await head(page, 'Gain').click();
      expect(await openRows(page)).toEqual(['Gain']);
      await page.getByRole('checkbox', { name: 'Compressor', exact: true }).check();
      expect(await openRows(page)).toEqual(['Gain']);
      await page.getByRole('checkbox', { name: 'Compressor', exact: true }).uncheck();
      expect(await openRows(page)).toEqual(['Gain']);
      // The rack remembers a single open effect, so opening Compressor closes Gain; a second click
      // on the same head leaves none open.
      await head(page, 'Compressor').click();
      expect(await openRows(page)).toEqual(['Compressor']);
      await head(page, 'Compressor').click();
      expect(await openRows(page)).toEqual([]);
      await page.getByRole('button', { name: 'Help: Gain' }).click();
      expect(await openRows(page)).toEqual([]);
      // The whole list is compared, so the one expected entry also rules out a bridge call from
      // the clicks before it.
      const calls = await page.evaluate(
        () => (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls,
      );
      expect(calls).toEqual([['openHelp', ['fx-gain']]]);
    });
  });

  it('switches on three effects in three quick clicks where the pointer stands', async () => {
    await withRack('', async (page) => {
      // Opens a body without switching its effect on. If a tick opened or closed a body, the rows
      // would shift and the later clicks would miss.
      await head(page, 'Audio Repair').click();
      const boxes = ['Noise Reduction (Voice)', 'Gain', 'Compressor'].map((name) =>
        page.getByRole('checkbox', { name, exact: true }),
      );
      // Where each box is before the first click: nothing may move them.
      const spots = [];
      for (const box of boxes) {
        const { x, y, width, height } = (await box.boundingBox())!;
        spots.push([x + width / 2, y + height / 2] as const);
      }
      // Clicks raw coordinates, since a locator would look up each box again and hide a shift. A
      // click toggles, so all three boxes must start switched off.
      for (const [x, y] of spots) await page.mouse.click(x, y);
      for (const box of boxes) expect(await box.isChecked()).toBe(true);
      expect(await openRows(page)).toEqual(['Audio Repair']);
    });
  });

  it('takes no input while the video has no sound', async () => {
    await withRack('#disabled', async (page) => {
      // `force` skips the wait for an element that can take the click; without it a blocked label
      // would end in a timeout instead of reaching the check below.
      await head(page, 'Gain').click({ force: true });
      expect(await openRows(page)).toEqual([]);
      expect(await page.getByRole('checkbox', { name: 'Gain', exact: true }).isDisabled()).toBe(
        true,
      );
      expect(
        await page.locator('.rack').evaluate((element) => getComputedStyle(element).opacity),
      ).toBe('0.5');
    });
  });

  it('moves sliders from the keyboard and names every control', async () => {
    await withRack('', async (page) => {
      await switchOn(page, 'Compressor');
      const threshold = page.getByRole('slider', { name: 'Threshold' });
      await threshold.focus();
      // The order matters: one step up from the starting value gives -17, then End and Home go to
      // the ends of the range, 0 and -60.
      for (const [key, value] of [
        ['ArrowRight', '-17'],
        ['End', '0'],
        ['Home', '-60'],
      ] as const) {
        await page.keyboard.press(key);
        expect(await threshold.inputValue()).toBe(value);
      }
      // Focus must go straight from one slider to the next, with nothing focusable between them.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        'Ratio',
      );
      const attack = page.getByRole('slider', { name: 'Attack' });
      await attack.focus();
      await page.keyboard.press('End');
      // Reads the chain instead of the input, whose value on a logarithmic slider is a track
      // position and not milliseconds.
      expect((await rack(page)).changes.at(-1)!.compressor.attackMs).toBe(500);
      for (const id of [
        'Noise Reduction (Voice)',
        'Audio Repair',
        'Paragraphic EQ',
        'Graphic EQ',
        'Normalize',
      ]) {
        // Opening each effect closes the one before, so `.rack-body` matches a single element on
        // each pass.
        await switchOn(page, id);
        // A name may come from `aria-label`, the text of the first label or, for a button, its own
        // text. The markup of whatever has none is returned, so a failure shows the control
        // itself.
        const unnamed = await page
          .locator('.rack-body')
          .evaluate((body) =>
            [...body.querySelectorAll('input, select, button')]
              .filter(
                (element) =>
                  !(
                    element.getAttribute('aria-label') ||
                    (element as HTMLInputElement).labels?.[0]?.textContent?.trim() ||
                    (element.tagName === 'BUTTON' && element.textContent?.trim())
                  ),
              )
              .map((element) => element.outerHTML),
          );
        expect(unnamed).toEqual([]);
      }
    });
  });

  it('swaps the noise reduction controls with the method, keeping both values', async () => {
    await withRack('', async (page) => {
      await switchOn(page, 'Noise Reduction (Voice)');
      const strength = page.getByRole('slider', { name: 'Strength' });
      await strength.focus();
      // Moves Strength off its starting value, so that 13 coming back at the end proves it was
      // kept and not reset.
      await page.keyboard.press('ArrowRight');
      await page.getByRole('combobox', { name: 'Method' }).selectOption('rnnoise');
      await page.getByText('Neural-net denoiser trained on voice.').waitFor();
      expect(
        await page.getByRole('slider', { name: 'Amount' }).getAttribute('aria-valuetext'),
      ).toBe('60%');
      await page.getByRole('combobox', { name: 'Method' }).selectOption('spectral');
      expect(await page.getByRole('slider', { name: 'Strength' }).inputValue()).toBe('13');
    });
  });

  it('offers to follow a changing noise for spectral noise reduction only', async () => {
    await withRack('', async (page) => {
      await switchOn(page, 'Noise Reduction (Voice)');
      const follow = page.getByRole('checkbox', { name: 'Follow changing noise' });
      expect(await follow.isChecked()).toBe(false);
      await follow.check();
      expect((await rack(page)).changes.at(-1)!.noiseReduction.followNoise).toBe(true);
      await page.getByRole('combobox', { name: 'Method' }).selectOption('rnnoise');
      // The locator is looked up afresh here; a count of 0 means the box is gone, not merely
      // disabled.
      expect(await follow.count()).toBe(0);
    });
  });

  it('dims the bands that are off, and resets the graphic bands to an equal chain', async () => {
    await withRack('', async (page) => {
      await switchOn(page, 'Paragraphic EQ');
      const lowPass = page.locator('.rack-band', { hasText: 'Low-pass' });
      expect(
        await lowPass
          .locator('.rack-band-controls')
          .evaluate((element) => getComputedStyle(element).opacity),
      ).toBe('0.45');
      await lowPass.getByRole('checkbox').check();
      expect(await lowPass.getByRole('slider', { name: 'Freq' }).isDisabled()).toBe(false);
      expect(await lowPass.getByText('18.0 kHz').count()).toBe(1);

      await switchOn(page, 'Graphic EQ');
      // Counted after the effect is switched on, so the one extra change can only come from the
      // reset.
      const before = (await rack(page)).changes.length;
      await page.getByRole('button', { name: 'Reset bands' }).click();
      const { changes } = await rack(page);
      expect(changes).toHaveLength(before + 1);
      // No band was moved, so the reset hands back the same gains, yet it still counts as a
      // change.
      expect(changes.at(-1)!.graphicEq.gainsDb).toEqual(changes.at(-2)!.graphicEq.gainsDb);
    });
  });

  it('sets both values from a delivery target as a step of its own, and shows Custom after a slider', async () => {
    await withRack('', async (page) => {
      await switchOn(page, 'Normalize');
      const choice = page.getByRole('combobox', { name: 'Delivery target' });
      const shown = () =>
        choice.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]!.text);
      const slider = (name: string) => page.getByRole('slider', { name, exact: true });
      // The defaults (-14 LUFS, -1.5 dBTP) are no published rule.
      expect(await shown()).toBe('Custom');
      for (const [label, lufs, peak] of [
        ['Podcasts (−16 LUFS, −1 dBTP)', '-16', '-1'],
        ['Broadcast, ATSC A/85 (−24 LKFS, −2 dBTP)', '-24', '-2'],
        ['Broadcast, EBU R128 (−23 LUFS, −1 dBTP)', '-23', '-1'],
        ['Video sites (−14 LUFS, −1 dBTP)', '-14', '-1'],
      ] as const) {
        // Picking by label needs the exact option text, including its typographic minus sign.
        await choice.selectOption({ label });
        expect([
          await slider('Target').inputValue(),
          await slider('True peak').inputValue(),
        ]).toEqual([lufs, peak]);
        expect(await shown()).toBe(label);
      }
      const { changes, coalesced } = await rack(page);
      // Four picks give the last four entries; the switching on before them lies outside the
      // slice.
      expect(coalesced.slice(-4)).toEqual([false, false, false, false]);
      // Comparing the whole object shows that a pick leaves `lra` and `mode` as they were.
      expect(changes.at(-1)!.normalize).toEqual({
        enabled: true,
        targetLufs: -14,
        truePeakDb: -1,
        lra: 11,
        mode: 'linear',
      });

      await slider('True peak').focus();
      await page.keyboard.press('ArrowLeft');
      expect(await shown()).toBe('Custom');
      expect((await rack(page)).coalesced.at(-1)).toBe(true);
      expect(await choice.locator('option', { hasText: 'Custom' }).isDisabled()).toBe(true);
      // One step back restores -14 and -1, and the target's name returns without being picked: the
      // choice follows the values.
      await page.keyboard.press('ArrowRight');
      expect(await shown()).toBe('Video sites (−14 LUFS, −1 dBTP)');
    });
  });
  // The second value says whether the note is expected while the mode is linear.
  it.each([
    ['', false],
    ['#went-dynamic', true],
  ])(
    'keeps dynamics as the linear mode, and says so when it turned dynamic (%s)',
    async (hash, said) => {
      await withRack(hash, async (page) => {
        await switchOn(page, 'Normalize');
        const keep = page.getByRole('checkbox', { name: 'Keep dynamics (two passes)' });
        const note = page.getByRole('status').filter({ hasText: 'Keep dynamics was not possible' });
        // A new chain keeps the dynamics.
        expect(await keep.isChecked()).toBe(true);
        expect(await note.count()).toBe(said ? 1 : 0);
        await keep.uncheck();
        expect((await rack(page)).changes.at(-1)!.normalize.mode).toBe('dynamic');
        // The page's render notes stay the same throughout, so the note goes and comes back with
        // the mode alone.
        expect(await note.count()).toBe(0);
        await keep.check();
        expect((await rack(page)).changes.at(-1)!.normalize.mode).toBe('linear');
        expect(await note.count()).toBe(said ? 1 : 0);
      });
    },
  );
});
