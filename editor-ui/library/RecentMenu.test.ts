import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent, type ComponentPage } from '../../e2e/component-harness';
import type { RecentEntry } from '../../shared/library';
import type { RecentPage } from './RecentMenu.fixture';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const fixture = here('./RecentMenu.fixture.tsx');

type TestWindow = Window & RecentPage;

const talk: RecentEntry = { path: 'C:\\Videos\\Talk.mp4', lastOpenedMs: 3, missing: false };
const gone: RecentEntry = { path: '/home/ana/Clips/interview.mov', lastOpenedMs: 2, missing: true };
const intro: RecentEntry = { path: '/home/ana/intro.webm', lastOpenedMs: 1, missing: false };

const mounted: ComponentPage[] = [];
afterEach(async () => {
  for (const component of mounted.splice(0)) await component.close();
});
afterAll(closeBrowser);

async function showRecents(recents: RecentEntry[], openingPath: string | null) {
  const component = await mountComponent(fixture);
  mounted.push(component);
  const { page } = component;
  const win = await page.evaluateHandle(() => window as unknown as TestWindow);
  const show = (list: RecentEntry[], opening: string | null) =>
    win.evaluate((fixture, [shownList, shownOpening]) => fixture.show(shownList, shownOpening), [
      list,
      opening,
    ] as const);
  await show(recents, openingPath);
  const toolbar = page.locator('header');
  return {
    page,
    show,
    toolbar,
    welcome: page.locator('main'),
    button: toolbar.getByRole('button', { name: 'Recent ▾' }),
    clear: toolbar.getByRole('button', { name: 'Clear list', exact: true }),
    calls: () => win.evaluate((fixture) => fixture.calls),
  };
}

describe('RecentList', { timeout: 30_000 }, () => {
  it('shows each video by name with its path, and a missing one can only be removed', async () => {
    const { welcome, calls } = await showRecents([talk, gone, intro], null);
    const rows = welcome.getByRole('button');
    expect(await rows.locator('.recent-entry-name').allTextContents()).toEqual([
      'Talk.mp4',
      'interview.mov',
      'intro.webm',
    ]);
    expect(await rows.evaluateAll((all) => all.map((row) => row.getAttribute('title')))).toEqual([
      talk.path,
      gone.path,
      intro.path,
    ]);
    const warning = welcome.getByText('missing — click to remove', { exact: true });
    expect(await warning.count()).toBe(1);
    expect(await rows.nth(1).textContent()).toContain('missing — click to remove');
    expect(await warning.evaluate((node) => getComputedStyle(node).color)).toBe(
      'rgb(224, 160, 64)',
    );

    await rows.nth(1).click();
    await rows.nth(0).click();
    expect(await calls()).toEqual([
      ['remove', gone.path],
      ['open', talk.path],
    ]);
  });

  it('while a video opens, only its row stays bright and busy, and no row responds', async () => {
    const { welcome, button, calls } = await showRecents([talk, gone, intro], intro.path);
    const rows = welcome.getByRole('button');
    const opening = welcome.locator('[aria-busy="true"]');
    expect(await opening.count()).toBe(1);
    expect(await opening.getAttribute('title')).toBe(intro.path);
    expect(await opening.textContent()).toBe('intro.webm Opening…');
    expect(await opening.locator('.busy-ring').count()).toBe(1);

    const look = await rows.evaluateAll((all) =>
      all.map((row) => ({
        disabled: (row as HTMLButtonElement).disabled,
        opacity: Number(getComputedStyle(row).opacity),
      })),
    );
    expect(look[2]!.opacity).toBe(1);
    for (const other of [look[0]!, look[1]!]) {
      expect(other.disabled).toBe(true);
      expect(other.opacity).toBeLessThan(1);
    }
    // Not even the row being opened: a second click would start the same opening again.
    for (const row of await rows.all()) await row.click({ force: true });
    expect(await calls()).toEqual([]);
    expect(await button.isDisabled()).toBe(true);
  });

  it('scrolls once it is taller than 320 pixels', async () => {
    const many = Array.from({ length: 10 }, (_, i) => ({
      path: `/v/clip-${i}.mp4`,
      lastOpenedMs: i,
    }));
    const { welcome } = await showRecents(many, null);
    const size = await welcome
      .locator('.recent-list')
      .evaluate((list) => ({ height: list.clientHeight, content: list.scrollHeight }));
    expect(size.height).toBeLessThanOrEqual(320);
    expect(size.content).toBeGreaterThan(size.height);
  });
});

describe('RecentMenu', { timeout: 30_000 }, () => {
  it.each([
    { state: 'the list is empty', recents: [], opening: null, disabled: true },
    { state: 'a video is opening', recents: [talk], opening: talk.path, disabled: true },
    { state: 'videos are listed', recents: [talk, gone], opening: null, disabled: false },
  ])('"Recent ▾" is disabled: $disabled when $state', async ({ recents, opening, disabled }) => {
    const { button, welcome } = await showRecents(recents, opening);
    expect(await button.isDisabled()).toBe(disabled);
    expect(await welcome.getByRole('listitem').count()).toBe(recents.length);
  });

  it.each([
    { click: 'Talk.mp4', call: ['open', talk.path], staysOpen: false },
    { click: 'interview.mov', call: ['remove', gone.path], staysOpen: true },
    { click: 'Clear list', call: ['clear'], staysOpen: false },
  ])(
    'a click on $click in the drop-down calls back $call.0 and stays open: $staysOpen',
    async ({ click, call, staysOpen }) => {
      const { button, toolbar, clear, calls } = await showRecents([talk, gone], null);
      await button.click();
      await toolbar.getByRole('button', { name: click }).click();
      expect(await calls()).toEqual([call]);
      expect(await clear.isVisible()).toBe(staysOpen);
    },
  );

  it.each([
    { change: 'the last video is removed', recents: [], opening: null },
    { change: 'a video starts opening elsewhere', recents: [talk], opening: talk.path },
  ])('the drop-down closes for good when $change', async ({ recents, opening }) => {
    const { button, clear, show } = await showRecents([talk], null);
    await button.click();
    expect(await clear.isVisible()).toBe(true);
    await show(recents, opening);
    expect(await clear.isVisible()).toBe(false);
    await show([talk], null);
    expect(await button.isEnabled()).toBe(true);
    expect(await clear.isVisible()).toBe(false);
  });
});
