import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent, type ComponentPage } from '../../e2e/component-harness';
import { defaultChain, type EffectId } from '../../shared/effect-chain';
import type { Preset } from '../../shared/library';
import type { FixtureProps, FixtureWindow } from './ConfirmDiscard.fixture';

type TestWindow = FixtureWindow & { finishSave(list: Preset[]): void };

function chainWith(enabled: readonly EffectId[]) {
  const chain = defaultChain();
  for (const id of enabled) chain[id].enabled = true;
  return chain;
}

const gainAndCompressor = chainWith(['gain', 'compressor']);

describe('ConfirmDiscard', { timeout: 30_000 }, () => {
  let mounted: ComponentPage;
  let page: Page;

  beforeAll(async () => {
    mounted = await mountComponent(new URL('ConfirmDiscard.fixture.tsx', import.meta.url).pathname);
    page = mounted.page;
    await page.waitForFunction(() => 'showDialog' in window);
  });

  afterAll(async () => {
    await mounted?.close();
    await closeBrowser();
  });

  const dialog = () => page.getByRole('dialog');
  const field = () => dialog().getByPlaceholder('Preset name…');
  const buttonTexts = () => dialog().locator('.confirm-discard-buttons button').allTextContents();
  const dialogCalls = () => page.evaluate(() => (window as unknown as TestWindow).dialogCalls);
  const bridgeCalls = () => page.evaluate(() => (window as unknown as TestWindow).bridgeCalls);

  async function show(props: FixtureProps) {
    await page.evaluate((shown) => (window as unknown as TestWindow).showDialog(shown), props);
    await dialog().waitFor();
  }

  it.each([
    {
      enabled: ['gain', 'compressor'],
      fileName: 'talk.mp4',
      mode: 'quit',
      title: 'Close Corvelle?',
      text: 'Gain and Compressor are applied to talk.mp4. They have not been exported to a file or saved as a preset, so closing will lose them.',
      proceed: 'Discard & close',
    },
    {
      enabled: ['gain'],
      fileName: 'interview.mov',
      mode: 'open',
      title: 'Open a different video?',
      text: 'Gain is applied to interview.mov. It has not been exported to a file or saved as a preset, so opening another video will lose it.',
      proceed: 'Discard & open',
    },
    {
      enabled: ['fadeOut', 'compressor', 'gain', 'noiseReduction'],
      fileName: 'vlog.mkv',
      mode: 'quit',
      title: 'Close Corvelle?',
      text: 'Noise Reduction (Voice), Gain and 2 more effects are applied to vlog.mkv. They have not been exported to a file or saved as a preset, so closing will lose them.',
      proceed: 'Discard & close',
    },
    {
      enabled: ['audioRepair', 'noiseReduction'],
      fileName: 'a.mp4',
      mode: 'open',
      title: 'Open a different video?',
      text: 'Noise Reduction (Voice) and Audio Repair are applied to a.mp4. They have not been exported to a file or saved as a preset, so opening another video will lose them.',
      proceed: 'Discard & open',
    },
  ] as const)('warns about $enabled on $fileName in mode $mode', async (row) => {
    await show({ mode: row.mode, fileName: row.fileName, chain: chainWith(row.enabled) });
    // Found by its name: the dialog is labelled by its title.
    const labelled = page.getByRole('dialog', { name: row.title, exact: true });
    expect(await labelled.getAttribute('aria-modal')).toBe('true');
    const warning = labelled.locator('p');
    expect(await warning.textContent()).toBe(row.text);
    expect(await warning.locator('b').allTextContents()).toEqual([
      row.text.slice(0, row.text.search(/ (is|are) applied/)),
      row.fileName,
    ]);
    expect(await buttonTexts()).toEqual(['Export first…', row.proceed, 'Cancel']);
    expect(await field().evaluate((input) => input === document.activeElement)).toBe(true);
  });

  it('keeps Save disabled for a blank name, and Enter does nothing', async () => {
    await show({ mode: 'quit', fileName: 'talk.mp4', chain: gainAndCompressor });
    const save = dialog().getByRole('button', { name: 'Save', exact: true });
    expect(await save.isDisabled()).toBe(true);
    await field().fill('   ');
    expect(await save.isDisabled()).toBe(true);
    await field().press('Enter');
    expect(await bridgeCalls()).toEqual([]);
    expect(await dialog().locator('.confirm-discard-warning').count()).toBe(1);
  });

  it.each([
    { mode: 'quit', typed: '  Podcast voice ', submit: 'Enter', proceed: 'Close' },
    { mode: 'open', typed: 'podcast VOICE', submit: 'click', proceed: 'Open video' },
  ] as const)(
    'saves $typed by $submit in mode $mode, then offers $proceed',
    async ({ mode, typed, submit, proceed }) => {
      await show({ mode, fileName: 'talk.mp4', chain: gainAndCompressor });
      await page.evaluate(() => {
        const testWindow = window as unknown as TestWindow;
        testWindow.bridgeAnswers.presetSave = () =>
          new Promise((resolve) => (testWindow.finishSave = resolve));
      });
      await field().fill(typed);
      if (submit === 'Enter') await field().press('Enter');
      else await dialog().getByRole('button', { name: 'Save', exact: true }).click();

      const saving = dialog().getByRole('button', { name: 'Saving…' });
      await saving.waitFor();
      expect(await saving.isDisabled()).toBe(true);
      await field().press('Enter');
      const name = typed.trim();
      expect(await bridgeCalls()).toEqual([['presetSave', [name, gainAndCompressor]]]);

      // The store kept the older spelling; the note still shows the name as it was typed.
      const list: Preset[] = [{ name: 'Podcast Voice', chain: gainAndCompressor }];
      await page.evaluate((saved) => (window as unknown as TestWindow).finishSave(saved), list);
      const note = dialog().locator('.confirm-discard-saved');
      await note.waitFor();
      expect(await note.textContent()).toBe(
        `✔ Saved as preset ${name} — these settings are safe, and you can apply them to any video from the Presets menu.`,
      );
      expect(await note.locator('b').textContent()).toBe(name);
      expect(await dialogCalls()).toEqual([['presets', list]]);
      expect(await buttonTexts()).toEqual([proceed, 'Cancel']);
      expect(await dialog().getByRole('textbox').count()).toBe(0);
      expect(await dialog().locator('.confirm-discard-warning').count()).toBe(0);

      const proceedButton = dialog().getByRole('button', { name: proceed, exact: true });
      expect(await proceedButton.getAttribute('class')).toBe('primary');
      await proceedButton.click();
      expect((await dialogCalls()).at(-1)).toEqual(['proceed']);
    },
  );

  it('hands a failed save to the shell and stays as it was', async () => {
    await show({ mode: 'open', fileName: 'talk.mp4', chain: gainAndCompressor });
    await page.evaluate(() => {
      (window as unknown as TestWindow).bridgeAnswers.presetSave = () => {
        throw new Error('Preset name cannot be empty.');
      };
    });
    await field().fill('Voice');
    await field().press('Enter');
    await page.waitForFunction(() => (window as unknown as TestWindow).dialogCalls.length > 0);
    expect(await dialogCalls()).toEqual([['error', 'Preset name cannot be empty.']]);
    await dialog().getByRole('button', { name: 'Save', exact: true, disabled: false }).waitFor();
    expect(await field().inputValue()).toBe('Voice');
    expect(await dialog().locator('.confirm-discard-warning').count()).toBe(1);
    expect(await buttonTexts()).toEqual(['Export first…', 'Discard & open', 'Cancel']);
  });

  it.each([
    { target: 'the backdrop', calls: [['cancel']], bridge: [] },
    { target: 'the warning', calls: [], bridge: [] },
    { target: 'the title', calls: [], bridge: [] },
    { target: 'a press in the field let go on the backdrop', calls: [], bridge: [] },
    { target: 'the help button', calls: [], bridge: [['openHelp', ['rack-presets']]] },
    { target: 'Export first…', calls: [['exportFirst']], bridge: [] },
    { target: 'Discard & close', calls: [['proceed']], bridge: [] },
    { target: 'Cancel', calls: [['cancel']], bridge: [] },
  ])('a click on $target', async ({ target, calls, bridge }) => {
    await show({ mode: 'quit', fileName: 'talk.mp4', chain: gainAndCompressor });
    const clicks: Record<string, () => Promise<void>> = {
      'the backdrop': () => page.mouse.click(5, 5),
      'the warning': () => dialog().locator('p').click(),
      'the title': () => dialog().getByRole('heading').click(),
      'a press in the field let go on the backdrop': async () => {
        // The previous case's dialog may still be on the page: wait for this one's field.
        await field().waitFor();
        const box = (await field().boundingBox())!;
        await page.mouse.move(box.x + 10, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(5, 5);
        await page.mouse.up();
      },
      'the help button': () => dialog().getByRole('button', { name: 'Help: presets' }).click(),
    };
    await (clicks[target] ?? (() => dialog().getByRole('button', { name: target }).click()))();
    expect(await dialogCalls()).toEqual(calls);
    expect(await bridgeCalls()).toEqual(bridge);
  });
});
