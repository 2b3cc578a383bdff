import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent, type ComponentPage } from '../../e2e/component-harness';
import { defaultChain, type EffectChain } from '../../shared/effect-chain';
import type { Preset } from '../../shared/library';
import { STARTER_PRESETS } from '../../shared/starter-presets';
import type { PresetsPage } from './PresetsMenu.fixture';

const fixture = fileURLToPath(new URL('./PresetsMenu.fixture.tsx', import.meta.url));

type TestWindow = Window &
  PresetsPage & {
    bridgeCalls: [string, unknown[]][];
    bridgeAnswers: Record<string, unknown>;
    finishSave(): void;
  };

const chainWith = (db: number): EffectChain => ({ ...defaultChain(), gain: { enabled: true, db } });
const current = chainWith(3);
const preset = (name: string, db = 0): Preset => ({ name, chain: chainWith(db) });

const mounted: ComponentPage[] = [];
afterEach(async () => {
  for (const component of mounted.splice(0)) await component.close();
});
afterAll(closeBrowser);

async function showMenu(presets: Preset[]) {
  const component = await mountComponent(fixture);
  mounted.push(component);
  const { page } = component;
  const win = await page.evaluateHandle(() => window as unknown as TestWindow);
  await win.evaluate((fixture, [list, chain]) => fixture.show(list, chain), [
    presets,
    current,
  ] as const);
  const menu = {
    page,
    win,
    button: page.getByRole('button', { name: 'Presets ▾' }),
    field: page.getByPlaceholder('Preset name…', { exact: true }),
    save: page.getByRole('button', { name: 'Save current', exact: true }),
    empty: page.getByText('No presets saved yet.', { exact: true }),
    names: () =>
      page
        .locator('.presets-menu-own')
        .getByTitle('Apply this preset', { exact: true })
        .allTextContents(),
    calls: () => win.evaluate((fixture) => fixture.calls),
    bridge: () => win.evaluate((fixture) => fixture.bridgeCalls),
  };
  await menu.button.click();
  return menu;
}

describe('PresetsMenu', { timeout: 30_000 }, () => {
  it('with none of the user’s own presets offers the starters and the name field, and never sends a blank name', async () => {
    const menu = await showMenu([]);
    expect(await menu.empty.isVisible()).toBe(true);
    expect(await menu.page.locator('.presets-menu-starters li').count()).toBe(3);
    for (const text of ['', '   ']) {
      await menu.field.fill(text);
      expect(await menu.save.isDisabled()).toBe(true);
      await menu.field.press('Enter');
    }
    expect(await menu.bridge()).toEqual([]);
    expect(await menu.field.isVisible()).toBe(true);
  });

  it.each([
    { how: 'the button', save: (menu: Menu) => menu.save.click() },
    { how: 'Enter in the field', save: (menu: Menu) => menu.field.press('Enter') },
  ])('saves the trimmed name and the current chain with $how', async ({ save }) => {
    const menu = await showMenu([preset('ambient'), preset('Voice')]);
    // The backend replaces Voice, whatever its capitals, and answers the list in its order.
    await menu.win.evaluate((fixture) => {
      fixture.bridgeAnswers.presetSave = (name: string, chain: EffectChain) => [
        { name: 'ambient', chain },
        { name, chain },
      ];
    });
    await menu.field.fill('  voice  ');
    await save(menu);
    await menu.page.getByRole('button', { name: 'voice', exact: true }).waitFor();

    expect(await menu.bridge()).toEqual([['presetSave', ['voice', current]]]);
    expect(await menu.calls()).toEqual([
      [
        'presets',
        [
          { name: 'ambient', chain: current },
          { name: 'voice', chain: current },
        ],
      ],
    ]);
    expect(await menu.names()).toEqual(['ambient', 'voice']);
    expect(await menu.field.inputValue()).toBe('');
  });

  it('sends a name once while its save is on its way, however often Enter is pressed', async () => {
    const menu = await showMenu([]);
    await menu.win.evaluate((fixture) => {
      fixture.bridgeAnswers.presetSave = (name: string, chain: EffectChain) =>
        new Promise((resolve) => (fixture.finishSave = () => resolve([{ name, chain }])));
    });
    await menu.field.fill('Interview');
    await menu.field.press('Enter');
    await menu.field.press('Enter');
    await menu.save.click();
    await menu.win.evaluate((fixture) => fixture.finishSave());
    await menu.page.getByRole('button', { name: 'Interview', exact: true }).waitFor();
    expect(await menu.bridge()).toEqual([['presetSave', ['Interview', current]]]);
  });

  it('hands a failed save to the error line and keeps the name', async () => {
    const menu = await showMenu([]);
    await menu.win.evaluate((fixture) => {
      fixture.bridgeAnswers.presetSave = () => {
        throw new Error('The presets could not be written: the disk is full.');
      };
    });
    await menu.field.fill('Interview');
    await menu.save.click();
    await menu.page.waitForFunction((fixture) => fixture.calls.length > 0, menu.win);

    expect(await menu.calls()).toEqual([
      ['error', 'The presets could not be written: the disk is full.'],
    ]);
    expect(await menu.field.inputValue()).toBe('Interview');
  });

  it('deletes without closing, until the last delete brings back the empty line', async () => {
    const menu = await showMenu([preset('Music', 1), preset('Voice', 2)]);
    const deleteButtons = menu.page.getByTitle('Delete preset', { exact: true });
    expect(await deleteButtons.count()).toBe(2);

    await menu.win.evaluate(
      (fixture, rest) => (fixture.bridgeAnswers.presetDelete = rest),
      [preset('Voice', 2)],
    );
    await menu.page.getByRole('button', { name: 'Delete preset Music' }).click();
    await menu.page
      .getByRole('button', { name: 'Music', exact: true })
      .waitFor({ state: 'detached' });
    expect(await menu.names()).toEqual(['Voice']);

    await menu.win.evaluate((fixture) => (fixture.bridgeAnswers.presetDelete = []));
    await deleteButtons.click();
    await menu.empty.waitFor();

    expect(await menu.bridge()).toEqual([
      ['presetDelete', ['Music']],
      ['presetDelete', ['Voice']],
    ]);
    expect(await menu.calls()).toEqual([
      ['presets', [preset('Voice', 2)]],
      ['presets', []],
    ]);
    expect(await menu.field.isVisible()).toBe(true);
  });

  it('closes on Escape, from the name field too, changing nothing', async () => {
    const menu = await showMenu([preset('Music', 1)]);
    await menu.field.fill('Half typed');
    await menu.page.keyboard.press('Escape');
    expect(await menu.field.isVisible()).toBe(false);
    expect(await menu.button.getAttribute('aria-expanded')).toBe('false');
    expect(await menu.calls()).toEqual([]);
  });

  it('applies a preset: the drop-down closes and the chain goes to the editor', async () => {
    const menu = await showMenu([preset('Music', 1), preset('Voice', 2)]);
    await menu.page.getByRole('button', { name: 'Voice', exact: true }).click();

    expect(await menu.field.isVisible()).toBe(false);
    expect(await menu.button.getAttribute('aria-expanded')).toBe('false');
    expect(await menu.calls()).toEqual([['apply', chainWith(2)]]);
    expect(await menu.bridge()).toEqual([]);
  });

  it('asks for suggested settings from the top of the drop-down, which closes', async () => {
    const menu = await showMenu([]);
    await menu.page.getByRole('button', { name: 'Suggest settings', exact: true }).click();

    expect(await menu.button.getAttribute('aria-expanded')).toBe('false');
    expect(await menu.calls()).toEqual([['suggest', null]]);
  });

  it('lists the starters apart, applies them and copies one under a free name, never deleting one', async () => {
    const menu = await showMenu([preset('Podcast (copy)')]);
    const starters = menu.page.locator('.presets-menu-starters');
    expect(await menu.page.locator('.presets-menu-heading').allTextContents()).toEqual([
      'Starters',
      'Your presets',
    ]);
    expect(await starters.getByTitle('Apply this preset').allTextContents()).toEqual(
      STARTER_PRESETS.map((preset) => preset.name),
    );
    expect(await starters.getByTitle('Delete preset').count()).toBe(0);
    expect(await menu.names()).toEqual(['Podcast (copy)']);

    const podcast = STARTER_PRESETS.find((preset) => preset.name === 'Podcast')!;
    await menu.win.evaluate((fixture) => {
      fixture.bridgeAnswers.presetSave = (name: string, chain: EffectChain) => [
        { name: 'Podcast (copy)', chain },
        { name, chain },
      ];
    });
    await menu.page.getByRole('button', { name: 'Copy Podcast', exact: true }).click();
    await menu.page.getByRole('button', { name: 'Podcast (copy 2)', exact: true }).waitFor();
    expect(await menu.bridge()).toEqual([['presetSave', ['Podcast (copy 2)', podcast.chain]]]);
    expect(await menu.field.isVisible()).toBe(true);

    await starters.getByRole('button', { name: 'Talk in a noisy room', exact: true }).click();
    expect(await menu.calls()).toEqual([
      ['presets', expect.any(Array)],
      ['apply', STARTER_PRESETS[0]!.chain],
    ]);
    expect(await menu.field.isVisible()).toBe(false);
  });

  it('hands a refused copy to the error line', async () => {
    const menu = await showMenu([]);
    await menu.win.evaluate((fixture) => {
      fixture.bridgeAnswers.presetSave = () => {
        throw new Error('The presets could not be written: the disk is full.');
      };
    });
    await menu.page.getByRole('button', { name: 'Copy Podcast', exact: true }).click();
    await menu.page.waitForFunction((fixture) => fixture.calls.length > 0, menu.win);
    expect(await menu.calls()).toEqual([
      ['error', 'The presets could not be written: the disk is full.'],
    ]);
  });

  it.each([
    { where: 'anywhere outside', press: (page: Page) => page.mouse.click(600, 500), open: false },
    {
      where: 'outside with the right button',
      press: (page: Page) => page.mouse.click(600, 500, { button: 'right' }),
      open: false,
    },
    {
      where: 'on its own button',
      press: (page: Page) => page.getByRole('button', { name: 'Presets ▾' }).click(),
      open: false,
    },
    {
      where: 'in the name field',
      press: (page: Page) => page.getByPlaceholder('Preset name…').click(),
      open: true,
    },
  ])('a press $where leaves the drop-down open: $open', async ({ press, open }) => {
    const menu = await showMenu([preset('Music')]);
    await press(menu.page);
    expect(await menu.field.isVisible()).toBe(open);
    expect(await menu.button.getAttribute('aria-expanded')).toBe(String(open));
  });
});

type Menu = Awaited<ReturnType<typeof showMenu>>;
