// The real backend, started with --no-window as tools start it, driven through the bridge
// from pages in headless Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type JSHandle,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noisyTalk } from '../test-support/test-media';
import { findChromium } from '../backend/platform/chromium-path';
import { startApp, waitFor, type RunningApp } from './app-harness';
import type { BridgeTestPage } from './bridge-page';
import { bridgeTestRecord, bundleBridgePage } from './bridge-page-loader';

const PROBE_SCRIPT = '/e2e-bridge-page.js';

let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let probeBundle: string;
let video: string;

// The app's own page, with the test's record of the bridge added to it.
async function openPage(windowId: string): Promise<[Page, JSHandle<BridgeTestPage>]> {
  const page = await context.newPage();
  await page.route(`**${PROBE_SCRIPT}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: probeBundle }),
  );
  await page.goto(`${app.url}?window=${windowId}`);
  await page.addScriptTag({ url: PROBE_SCRIPT, type: 'module' });
  const record = await bridgeTestRecord(page);
  return [page, record];
}

beforeAll(async () => {
  const bundle = await bundleBridgePage();
  probeBundle = bundle;
  video = await noisyTalk('mp4', 3);
  app = await startApp({
    args: ['-x', video, '--flag'],
    dialogAnswers: [null, '/films/chosen-clean.mp4'],
    env: { CORVELLE_HELP_SITE: 'https://help.test/docs/#' },
  });
  browser = await chromium.launch({ executablePath: findChromium('')! });
  context = await browser.newContext();
  await context.addCookies([
    { name: 'crv_session', value: app.token, url: app.url, httpOnly: true, sameSite: 'Strict' },
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  expect(await app?.stop()).toBe(0);
});

describe('the app through the bridge', { timeout: 60_000 }, () => {
  it('answers every request built so far, and the others with "not available yet"', async () => {
    const [page, record] = await openPage('tool');
    // The app's own page took the command line's video and opened it.
    await page.locator('.toolbar-file', { hasText: path.basename(video) }).waitFor();
    // Where an export would go: a folder of this run's own.
    const output = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'crv-app-out-')), 'out.mp4');
    const answers = await record.evaluate(
      async (p, [video, output]) => {
        const settle = (promise: Promise<unknown>) =>
          promise.then(
            (value) => ['ok', value],
            (error: Error) => ['failed', error.message],
          );
        const { api } = p;
        return {
          // Only the first caller gets the command line's video.
          take: await api.takeOpenVideoPath(),
          probe: (await api.openVideoPath(video))?.durationSec,
          waveform: (await api.waveform(video))?.mins instanceof Float32Array,
          meters: (await api.meterTrack(video, 2))?.channels,
          slice: (await api.samples(video, 1, 0.5))?.data.length,
          loudness: typeof (await api.measureLoudness(video))?.lufs,
          proxy: (await api.videoProxy(video)).ok,
          pick: await api.pickVideo(),
          // Without a window there is no page to read a dropped file from.
          dropped: await api.pathOfDroppedFile(),
          output: await api.exportPickOutput(video),
          version: await api.appVersion(),
          recent: await api.recentTouch(video).then(() => api.recentList()),
          presets: (await api.presetSave('Voice', p.defaultChain())).map((x) => x.name),
          deleted: await api.presetDelete('voice'),
          space: (await api.exportCheckSpace(video, output))?.verdict,
          noSpace: await api.exportCheckSpace('', null),
          cleared: await settle(api.recentClear().then(() => api.recentRemove(video))),
          preview: (await api.previewRender(video, p.defaultChain())).ok,
          later: await settle(api.updateCheck()),
          refused: await settle(api.openVideoPath('/no/such/talk.mp4')),
        };
      },
      [video, output] as const,
    );
    expect(answers).toEqual({
      take: null,
      probe: expect.closeTo(3, 0),
      waveform: true,
      meters: 2,
      slice: 4000,
      loudness: 'number',
      proxy: true,
      pick: null,
      dropped: null,
      output: '/films/chosen-clean.mp4',
      version: '0.1.0',
      recent: [{ path: video, lastOpenedMs: expect.any(Number), missing: false }],
      presets: ['Voice'],
      deleted: [],
      space: 'ok',
      noSpace: null,
      cleared: ['ok', null],
      preview: false,
      later: ['ok', { info: null, autoShow: false, currentPublishedAt: null }],
      refused: ['failed', 'This video no longer exists:\n/no/such/talk.mp4'],
    });
    await page.close();
  });

  it('sends export progress only to the page that asked, and skips a page that went away', async () => {
    const [askingPage, asking] = await openPage('asking');
    const [, bystander] = await openPage('bystander');
    const [leavingPage, leaving] = await openPage('leaving');
    const output = path.join(app.dataFolder, 'talk-clean.mp4');
    const result = await asking.evaluate(
      async (p, [video, output]) => {
        const chain = p.defaultChain();
        chain.normalize.enabled = true;
        return p.api.exportStart(video!, chain, output!);
      },
      [video, output],
    );
    expect(result).toMatchObject({ ok: true, outPath: output });
    const reports = (await asking.evaluate((p) => p.seen)).filter(
      ([name]) => name === 'onExportProgress',
    );
    expect(reports.length).toBeGreaterThan(0);
    expect(await bystander.evaluate((p) => p.seen)).toEqual([]);

    // The leaving page starts an export and goes; the backend finishes it without it.
    void leaving
      .evaluate(
        async (p, [video, output]) => {
          const chain = p.defaultChain();
          chain.gain = { enabled: true, db: -3 };
          await p.api.exportStart(video!, chain, `${output}.mkv`);
        },
        [video, output],
      )
      .catch(() => undefined);
    // Its first progress report says it is encoding; the file in place says it finished.
    await leaving.evaluate((p) => p.events(1));
    await leavingPage.close();
    await waitFor(() => (fs.existsSync(`${output}.mkv`) ? true : null), 'the second export');
    expect(await bystander.evaluate((p) => p.api.appVersion())).toBe('0.1.0');
    await askingPage.close();
  });

  it('measures processor load, answering nothing at first', async () => {
    const [page, record] = await openPage('cpu');
    const loads = await record.evaluate(async (p) => {
      const first = await p.api.cpuUsage();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return [first, await p.api.cpuUsage()];
    });
    expect(loads[0]).toBeNull();
    expect(loads[1]).toBeGreaterThanOrEqual(0);
    expect(loads[1]).toBeLessThanOrEqual(1);
    await page.close();
  });

  it('hands help pages, secure addresses and folders to the desktop, and nothing else', async () => {
    const [page, record] = await openPage('shell');
    const before = app.opened().length;
    await record.evaluate(async (p, video) => {
      await p.api.openHelp('fx-gain');
      await p.api.openHelp('no-such-topic');
      for (const address of [
        'file:///etc/passwd',
        'javascript:alert(1)',
        'http://corvelle.app',
        `https://x.test/${'a'.repeat(10_000)}`,
      ]) {
        await p.api.openExternal(address);
      }
      await p.api.openExternal('HTTPS://corvelle.app/account');
      p.api.showInFolder(video);
    }, video);
    await waitFor(() => (app.opened().length >= before + 4 ? true : null), 'the hand-offs');
    expect(app.opened().slice(before)).toEqual([
      'https://help.test/docs#fx-gain',
      'https://help.test/docs',
      'HTTPS://corvelle.app/account',
      path.dirname(video),
    ]);
    await page.close();
  });

  it('writes the page’s own log lines at a known level, cut to 2,000 characters', async () => {
    const [page, record] = await openPage('diag');
    await record.evaluate((p) => p.api.diagLog('fatal', `x${'y'.repeat(4999)}`, { view: 'rack' }));
    const line = await waitFor(
      () => app.logLines().find((l) => l.area === 'renderer' && l.msg.startsWith('xy')) ?? null,
      'the page’s line',
    );
    expect(line).toMatchObject({ level: 'info', data: { view: 'rack' } });
    expect(line.msg).toHaveLength(2000);
    await page.close();
  });
});
