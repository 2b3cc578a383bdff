// The demo card and the update dialog in the real page, with the real backend behind it and the
// local service over HTTPS, its authority trusted through NODE_EXTRA_CA_CERTS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/service';
import { testSeed } from '../service/test-seed';
import { closeBrowser } from './component-harness';
import { openEditor } from './editor-page';
import { screenshotFolder, type ScreenshotFolder } from '../test-support/screenshot-folder';

let work: string;
let service: RunningService;
let shots: ScreenshotFolder;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-demos-e2e-'));
  shots = screenshotFolder('crv-demos-shots');
  const seedFolder = path.join(work, 'seed');
  const seed = testSeed(seedFolder);
  fs.writeFileSync(path.join(seedFolder, 'notes.txt'), 'Try Noise Reduction first.\n');
  service = await startService({
    dataFolder: path.join(work, 'service'),
    seed: {
      ...seed,
      demos: [
        {
          id: 'hum',
          title: 'A tone over mains hum',
          blurb: 'Two seconds of a test picture with a tone over hum.',
          folderName: 'Hum demo',
          openFile: 'video/hum.mp4',
          minAppVersion: null,
          files: [
            { path: 'video/hum.mp4', generate: { seconds: 2 } },
            { path: 'notes.txt', source: 'notes.txt' },
          ],
        },
      ],
    },
  });
}, 60_000);

afterAll(async () => {
  await service?.close();
  await closeBrowser();
  shots.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('demo projects and updates in the page', { timeout: 90_000 }, () => {
  it('announces the update, then downloads the demo, opens it and marks it as a demo', async () => {
    const home = path.join(work, 'home');
    const parent = path.join(work, 'chosen');
    fs.mkdirSync(path.join(home, 'Documents'), { recursive: true });
    fs.mkdirSync(parent);
    const { app, page, close } = await openEditor([parent], undefined, {
      env: { ...service.appEnvironment(), HOME: home },
    });
    try {
      // Version 0.1.0 has missed every release of the service.
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.locator('h2').textContent()).toBe('Update available — v1.3.1');
      expect(await dialog.locator('.update-notes h3').allTextContents()).toEqual([
        'v1.2.0',
        'v1.3.0',
        'v1.3.1',
      ]);
      await page.screenshot({ path: path.join(shots.folder, 'update-dialog.png') });
      await dialog.getByRole('button', { name: 'Later' }).click();
      const link = page.getByRole('button', { name: 'v0.1.0 · update available' });
      expect(await link.getAttribute('title')).toBe(
        "Version 1.3.1 is available — click to see what's new",
      );
      await expect
        .poll(() => fs.existsSync(path.join(app.dataFolder, 'update-state.json')))
        .toBe(true);
      await link.click();
      await dialog.getByRole('button', { name: 'Get the update' }).click();
      await expect.poll(() => app.opened()).toEqual(['https://corvelle.app/download']);
      // It closes once the browser has been opened.
      await dialog.waitFor({ state: 'detached' });

      const card = page.locator('.demo-card');
      await card.getByRole('button', { name: 'Try a Demo Project' }).click();
      expect(await card.locator('.demo-path').textContent()).toBe(
        path.join(home, 'Documents', 'Hum demo'),
      );
      await card.getByRole('button', { name: 'Change…' }).click();
      await expect
        .poll(() => card.locator('.demo-path').textContent())
        .toBe(path.join(parent, 'Hum demo'));
      await page.screenshot({ path: path.join(shots.folder, 'demo-confirm.png') });
      await card.getByRole('button', { name: /^Download / }).click();

      const chip = page.locator('.status-chip', { hasText: 'Demo project' });
      await chip.waitFor();
      await page.screenshot({ path: path.join(shots.folder, 'demo-opened.png') });
      const folder = path.join(parent, 'Hum demo');
      expect(fs.readdirSync(folder, { recursive: true }).sort()).toEqual([
        'notes.txt',
        'video',
        path.join('video', 'hum.mp4'),
      ]);
      expect(await page.locator('.status-file').textContent()).toBe('hum.mp4');
      expect(fs.statSync(path.join(app.dataFolder, 'demo.json')).mode & 0o777).toBe(0o600);
    } finally {
      await close();
    }
  });
});
