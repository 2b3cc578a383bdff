// The demo card in real Chromium with a stand-in bridge: every stage, its texts and controls.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent, type ComponentPage } from '../../e2e/component-harness';
import type { DemoEntry, DemoInstall, DemoProgress } from '../../shared/demos';
import type { FixtureWindow } from './DemoCard.fixture';
import { screenshotFolder, type ScreenshotFolder } from '../../test-support/screenshot-folder';

const DEMO: DemoEntry = {
  id: 'talk',
  title: 'A tone over mains hum',
  blurb: 'Ten seconds of a test picture, to try the rack on.',
  folderName: 'Corvelle demo',
  openFile: 'talk.mp4',
  minAppVersion: null,
  files: [],
  totalBytes: 12 * 1024 ** 2,
};

const INSTALL: DemoInstall = {
  id: 'talk',
  title: DEMO.title,
  folder: '/home/ada/Documents/Corvelle demo',
  videoPath: '/home/ada/Documents/Corvelle demo/talk.mp4',
  bytes: 12 * 1024 ** 2,
  mtimeMs: 1,
  sha256: '',
  installedAtMs: 1,
};

describe('DemoCard', { timeout: 30_000 }, () => {
  let mounted: ComponentPage;
  let page: Page;
  let shots: ScreenshotFolder;

  beforeAll(async () => {
    shots = screenshotFolder('crv-demo-card');
    mounted = await mountComponent(new URL('DemoCard.fixture.tsx', import.meta.url).pathname);
    page = mounted.page;
    await page.waitForFunction(() => 'showCard' in window);
  });

  afterAll(async () => {
    await mounted?.close();
    await closeBrowser();
    shots.close();
  });

  const card = () => page.locator('.demo-card');
  const shot = (name: string) =>
    card().screenshot({ path: path.join(shots.folder, `${name}.png`) });
  const calls = (op: string) =>
    page.evaluate(
      (name) =>
        (window as unknown as FixtureWindow).bridgeCalls
          .filter(([called]) => called === name)
          .map(([, a]) => a),
      op,
    );
  const opened = () => page.evaluate(() => (window as unknown as FixtureWindow).opened);

  /** Each answer is a function body of the arguments; `window.settle` ends a held install. */
  async function answer(table: Record<string, string>) {
    await page.evaluate((entries) => {
      const stub = window as unknown as FixtureWindow;
      stub.bridgeCalls.length = 0;
      for (const [op, body] of Object.entries(entries)) {
        stub.bridgeAnswers[op] = new Function('...args', body);
      }
    }, table);
  }
  const holdInstall = 'return new Promise((resolve) => { window.settle = resolve; });';
  const settle = (result: unknown) =>
    page.evaluate(
      (answer) => (window as unknown as { settle(answer: unknown): void }).settle(answer),
      result,
    );
  const progress = (value: DemoProgress) =>
    page.evaluate((value) => {
      for (const handler of (window as unknown as FixtureWindow).bridgeEvents.onDemoProgress ??
        []) {
        handler(value);
      }
    }, value);
  const show = () => page.evaluate(() => (window as unknown as FixtureWindow).showCard());
  const offering = (parent = '/home/ada/Documents') => ({
    demoOffer: `return ${JSON.stringify({ installed: null, suggestedParent: parent })};`,
    demoCatalog: `return ${JSON.stringify(DEMO)};`,
  });

  it('offers to open an installed demo without asking the catalogue', async () => {
    await answer({
      demoOffer: `return ${JSON.stringify({ installed: INSTALL, suggestedParent: '/home/ada' })};`,
    });
    await show();
    const open = card().getByRole('button', { name: 'Open Demo Project' });
    await open.waitFor();
    expect(await card().getByText(INSTALL.title).getAttribute('title')).toBe(INSTALL.videoPath);
    expect(await calls('demoCatalog')).toEqual([]);
    await shot('installed');
    await open.click();
    expect(await opened()).toEqual([INSTALL.videoPath]);
  });

  it('stays hidden without a demo on offer', async () => {
    await answer({ ...offering(), demoCatalog: 'return null;' });
    await show();
    await expect.poll(() => calls('demoCatalog')).toHaveLength(1);
    expect(await card().count()).toBe(0);
  });

  it('confirms the folder, shows the download’s progress and comes back when cancelled', async () => {
    await answer({
      ...offering('C:\\Data\\Docs'),
      demoChooseParent: 'return "D:\\\\Demos";',
      demoInstall: holdInstall,
    });
    await show();
    await card().getByRole('button', { name: 'Try a Demo Project' }).waitFor();
    expect(await card().locator('.demo-line').textContent()).toBe(
      `${DEMO.blurb} · 12.0 MB download`,
    );
    await shot('offer');

    await card().getByRole('button', { name: 'Try a Demo Project' }).click();
    expect(await card().locator('h3').textContent()).toBe(DEMO.title);
    expect(await card().locator('.demo-path').textContent()).toBe('C:\\Data\\Docs\\Corvelle demo');
    await card().getByRole('button', { name: 'Change…' }).click();
    await expect
      .poll(() => card().locator('.demo-path').textContent())
      .toBe('D:\\Demos\\Corvelle demo');
    expect(await calls('demoChooseParent')).toEqual([['C:\\Data\\Docs']]);
    await shot('confirm');

    await card().getByRole('button', { name: 'Download 12.0 MB' }).click();
    const bar = card().getByRole('progressbar');
    await bar.waitFor();
    expect(await calls('demoInstall')).toEqual([['talk', 'D:\\Demos']]);
    expect(await card().locator('h3').textContent()).toBe(`Downloading ${DEMO.title}`);
    expect(await card().locator('.demo-line').textContent()).toBe('Preparing…');
    expect(await bar.getAttribute('aria-valuenow')).toBe('0');
    await shot('installing-preparing');

    await progress({
      phase: 'downloading',
      receivedBytes: 3 * 1024 ** 2,
      totalBytes: 12 * 1024 ** 2,
      fileName: 'talk.mp4',
    });
    await expect.poll(() => card().locator('.demo-line').textContent()).toBe('3.0 MB of 12.0 MB');
    expect(await bar.getAttribute('aria-valuenow')).toBe('25');
    await shot('installing-downloading');
    await progress({ phase: 'verifying', fileName: 'talk.mp4' });
    await expect.poll(() => card().locator('.demo-line').textContent()).toBe('Checking talk.mp4…');
    expect(await bar.getAttribute('aria-valuenow')).toBe('100');
    await shot('installing-verifying');

    await card().getByRole('button', { name: 'Cancel' }).click();
    expect(await calls('demoCancel')).toEqual([[]]);
    await settle({ ok: false, cancelled: true, error: 'The demo download was cancelled.' });
    await card().getByRole('button', { name: 'Try a Demo Project' }).waitFor();
  });

  it('shows a failure as it came, tries again, and opens the demo when it is ready', async () => {
    const error =
      'The demo needs 0.4 GB free and this drive has 0.3 GB. Pick another folder, or free some space.';
    await answer({
      ...offering(),
      demoInstall: `return ${JSON.stringify({ ok: false, cancelled: false, error })};`,
    });
    await show();
    await card().getByRole('button', { name: 'Try a Demo Project' }).click();
    await card().getByRole('button', { name: 'Download 12.0 MB' }).click();
    await card().getByRole('alert').waitFor();
    expect(await card().locator('h3').textContent()).toBe('The demo could not be downloaded');
    expect(await card().getByRole('alert').textContent()).toBe(error);
    await shot('failed');

    await answer({ demoInstall: `return ${JSON.stringify({ ok: true, install: INSTALL })};` });
    await card().getByRole('button', { name: 'Try again' }).click();
    await card().getByRole('button', { name: 'Open Demo Project' }).waitFor();
    expect(await calls('demoInstall')).toEqual([['talk', '/home/ada/Documents']]);
    expect(await opened()).toEqual([INSTALL.videoPath, INSTALL.videoPath]);
  });

  it('opens nothing when the download ends after the card has gone', async () => {
    await answer({ ...offering(), demoInstall: holdInstall });
    await show();
    await card().getByRole('button', { name: 'Try a Demo Project' }).click();
    await card().getByRole('button', { name: 'Download 12.0 MB' }).click();
    await card().getByRole('progressbar').waitFor();
    await page.evaluate(() => (window as unknown as FixtureWindow).hideCard());
    // React takes the card away after the call returns: the download ends once it has gone.
    await card().waitFor({ state: 'detached' });
    await settle({ ok: true, install: INSTALL });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await opened()).toEqual([INSTALL.videoPath, INSTALL.videoPath]);
  });
});
