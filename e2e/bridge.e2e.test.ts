// The real page-side `api` in headless Chromium, talking to a real server over the bridge.
import fs from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type JSHandle,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../backend/core/bridge-dispatch';
import { startTestServer, type TestServer } from '../test-support/bridge-testing';
import type { BridgeTestPage } from './bridge-page';
import { bridgeTestRecord, bundleBridgePage } from './bridge-page-loader';
import { sampleDigest } from './sample-digest';

const BUCKETS = 600_000;

function findChromium(): string {
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(folder, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error(`no Chromium on PATH (looked for ${names.join(', ')})`);
}

const waveform = {
  mins: Float32Array.from({ length: BUCKETS }, (_, i) => -(i % 997) / 997),
  maxs: Float32Array.from({ length: BUCKETS }, (_, i) => (i % 991) / 991),
  rms: Float32Array.from({ length: BUCKETS }, (_, i) => i / BUCKETS),
  durationSec: 3600,
};

let test: TestServer;
let browser: Browser;
let context: BrowserContext;
const callers = new Map<string, Caller>();
const notes: [string | null, boolean][] = [];
let noteArrived: () => void = () => {};

/** A page of the given window, and a handle on its test record. */
async function openPage(windowId: string): Promise<[Page, JSHandle<BridgeTestPage>]> {
  const page = await context.newPage();
  await page.goto(`${test.server.url}?window=${windowId}`);
  const record = await bridgeTestRecord(page);
  // The request tells the backend side which page id this window's page has.
  await record.evaluate((p, id) => p.api.openHelp(id), windowId);
  return [page, record];
}

beforeAll(async () => {
  const bundle = await bundleBridgePage();
  test = await startTestServer({
    'index.html': '<!doctype html><script type="module" src="/page.js"></script>',
    'page.js': bundle,
  });
  const { bridge } = test;
  bridge.handle('appVersion', () => '1.2.3');
  bridge.handle('openHelp', (caller, windowId) => {
    callers.set(windowId!, caller);
  });
  bridge.handle('openVideoPath', () => {
    throw new Error('This file has no video stream.');
  });
  bridge.handle('waveform', () => waveform);
  bridge.listen('setUnsavedWork', (caller, unsaved) => {
    notes.push([caller.windowId, unsaved]);
    noteArrived();
  });
  browser = await chromium.launch({ executablePath: findChromium() });
  context = await browser.newContext();
  await context.addCookies([
    {
      name: 'crv_session',
      value: test.server.secret,
      url: test.server.url,
      httpOnly: true,
      sameSite: 'Strict',
    },
  ]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await test?.stop();
});

describe('the bridge in the page', { timeout: 30_000 }, () => {
  it('answers requests, one made before the socket opened too, and fails with the backend message', async () => {
    const [page, record] = await openPage('main');
    expect(await record.evaluate((p) => p.early)).toBe('1.2.3');
    const failures = await record.evaluate(async (p) => {
      const messageOf = (promise: Promise<unknown>) =>
        promise.then(
          () => 'answered',
          (error: unknown) => (error instanceof Error ? error.message : 'not an Error'),
        );
      return [
        await messageOf(p.api.openVideoPath('/v/still.png')),
        await messageOf(p.api.pickVideo()),
      ];
    });
    expect(failures).toEqual([
      'This file has no video stream.',
      'This feature is not available yet.',
    ]);
    await page.close();
  });

  it('delivers one-way calls with the window they came from', async () => {
    const [page, record] = await openPage('main');
    const arrived = new Promise<void>((resolve) => (noteArrived = resolve));
    await record.evaluate((p) => p.api.setUnsavedWork(true));
    await arrived;
    expect(notes).toEqual([['main', true]]);
    await page.close();
  });

  it('pushes events only to the page addressed, and skips a page that went away', async () => {
    const [firstPage, first] = await openPage('first');
    const [secondPage, second] = await openPage('second');
    const [leavingPage] = await openPage('leaving');
    const pageOf = (windowId: string) => callers.get(windowId)!.pageId;
    const closed = new Promise((resolve) => {
      const stop = test.bridge.onPageClosed((pageId) => {
        stop();
        resolve(pageId);
      });
    });
    await leavingPage.close();
    expect(await closed).toBe(pageOf('leaving'));
    expect(test.bridge.pages()).not.toContain(pageOf('leaving'));

    test.bridge.push(pageOf('leaving'), 'onOpenVideoPath', '/v/nobody.mp4');
    test.bridge.push(pageOf('first'), 'onOpenVideoPath', '/v/one.mp4');
    test.bridge.push(pageOf('second'), 'onOpenVideoPath', '/v/two.mp4');
    test.bridge.push(pageOf('second'), 'onConfirmQuit', null);
    expect(await second.evaluate((p) => p.events(2))).toEqual([
      ['onOpenVideoPath', '/v/two.mp4'],
      ['onConfirmQuit', null],
    ]);
    // An answer on the first page's socket comes after every event pushed to it before.
    await first.evaluate((p) => p.api.appVersion());
    expect(await first.evaluate((p) => p.seen)).toEqual([['onOpenVideoPath', '/v/one.mp4']]);
    await Promise.all([firstPage.close(), secondPage.close()]);
  });

  it('may connect nowhere but the bridge', async () => {
    const [page] = await openPage('main');
    const violated = await page.evaluate(
      () =>
        new Promise((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) =>
            resolve([event.effectiveDirective, event.blockedURI]),
          );
          new WebSocket(`ws://${location.host}/elsewhere`);
        }),
    );
    expect(violated).toEqual(['connect-src', `ws://127.0.0.1:${test.server.port}/elsewhere`]);
    await page.close();
  });

  it('receives a 600,000-bucket waveform as three intact Float32Arrays', async () => {
    const [page, record] = await openPage('main');
    const received = await record.evaluate(async (p) => {
      const envelope = (await p.api.waveform('/v/long.mp4'))!;
      const { mins, maxs, rms } = envelope;
      return {
        durationSec: envelope.durationSec,
        arrays: [mins, maxs, rms].map((values) => [
          values instanceof Float32Array,
          values.length,
          p.sampleDigest(values),
        ]),
      };
    });
    expect(received).toEqual({
      durationSec: 3600,
      arrays: [waveform.mins, waveform.maxs, waveform.rms].map((values) => [
        true,
        BUCKETS,
        sampleDigest(values),
      ]),
    });
    await page.close();
  });
});
