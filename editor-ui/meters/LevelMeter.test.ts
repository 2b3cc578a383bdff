import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent } from '../../e2e/component-harness';

const fixture = fileURLToPath(new URL('./LevelMeter.fixture.tsx', import.meta.url));
afterAll(closeBrowser);

const MONO_TIP =
  'The audio in this video was recorded in mono — one channel, not stereo.\n' +
  'There is only one level to show, and both speakers play the same signal.';
const SILENT = '\u2212\u221e dBFS';
const STYLE_KEY = 'crv.meterStyle.v3';

/** Waits until the meters have been laid out and drawn once. */
async function drawn(page: Page) {
  await page.waitForFunction(
    () => (document.querySelector<HTMLCanvasElement>('.meter-area canvas')?.width ?? 0) > 0,
  );
  await frames(page, 2);
}

async function withMeter(test: (page: Page) => Promise<void>) {
  const { page, close } = await mountComponent(fixture);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await drawn(page);
    await test(page);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
}

async function reload(page: Page) {
  await page.reload();
  await drawn(page);
}

/** A meter state for the page: a steady stereo track at this peak (RMS 10 dB below), or a word. */
type TrackOrWord = number | 'measuring' | 'unavailable';

/** Plays at a time, reading steady tracks made from these; a click at 1 s if asked. */
function play(
  page: Page,
  options: {
    time: number;
    source: TrackOrWord;
    processed?: TrackOrWord;
    click?: boolean;
    hearProcessed?: boolean;
    originalGainDb?: number;
  },
) {
  return page.evaluate(({ time, source, processed = 'unavailable', click, ...rest }) => {
    const fixture = window.meterFixture;
    const state = (wanted: TrackOrWord) =>
      typeof wanted === 'number'
        ? fixture.tone(
            [
              [wanted, wanted - 10],
              [wanted, wanted - 10],
            ],
            click ? { click: { atSec: 1, lenSec: 0.02, peakDb: -3 } } : {},
          )
        : wanted;
    fixture.time.current = time;
    fixture.set({ playing: true, ...rest, source: state(source), processed: state(processed) });
  }, options);
}

const foot = (page: Page) => page.locator('.meter-held').textContent();
const footShows = (page: Page, text: string, timeout = 5000) =>
  page.waitForFunction(
    (wanted) => document.querySelector('.meter-held')?.textContent === wanted,
    text,
    {
      timeout,
    },
  );
/** Expects of a value that the page reaches after its next renders and frames. */
const settles = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 5000 });
const frames = (page: Page, count: number) =>
  page.evaluate((count) => window.meterFixture.frames(count), count);
const rafCalls = (page: Page) => page.evaluate(() => window.meterFixture.rafCalls);
const pressed = (page: Page) => page.locator('.meter-style [aria-pressed="true"]').textContent();

describe('LevelMeter', { timeout: 30_000 }, () => {
  describe('frame loop', () => {
    it('runs while playing, holds the peak, and asks for no frames once at rest after a pause', async () => {
      await withMeter(async (page) => {
        await page.evaluate(() => {
          const fixture = window.meterFixture;
          const click = { atSec: 1, lenSec: 0.02, peakDb: -30 };
          fixture.time.current = 0.5;
          fixture.clock = true;
          fixture.set({ source: fixture.tone([[-50, -60]], { click }), playing: true });
        });
        await footShows(page, '-30.0 dBFS');
        const playing = await rafCalls(page);
        await frames(page, 10);
        expect((await rafCalls(page)) - playing).toBeGreaterThanOrEqual(5);

        await page.evaluate(() => window.meterFixture.set({ playing: false }));
        await footShows(page, SILENT, 15_000);
        await frames(page, 3);
        const rested = await rafCalls(page);
        await frames(page, 30);
        expect(await rafCalls(page)).toBe(rested);

        await page.evaluate(() => window.meterFixture.set({ playing: true }));
        await footShows(page, '-50.0 dBFS');
      });
    });

    it.each([
      ['playing through a click reads it', 0.95, 1.1, '-3.0 dBFS'],
      ['a step of just under half a second still reads what it passed', 0.6, 1.05, '-3.0 dBFS'],
      ['jumping over it by half a second or more reads only the new time', 0.5, 1.05, '-40.0 dBFS'],
      ['seeking back over it reads only the new time', 1.5, 0.9, '-40.0 dBFS'],
    ])('%s', async (_, from, to, held) => {
      await withMeter(async (page) => {
        await play(page, { time: from, source: -40, click: true });
        await footShows(page, '-40.0 dBFS');
        await page.evaluate((seconds) => (window.meterFixture.time.current = seconds), to);
        await frames(page, 5);
        expect(await foot(page)).toBe(held);
      });
    });
  });

  describe('which sound is read', () => {
    const INK = { Processed: 'rgb(126, 214, 170)', Original: 'rgb(150, 175, 255)' };
    it.each<{
      name: string;
      source: TrackOrWord;
      processed: TrackOrWord;
      hearProcessed: boolean;
      originalGainDb?: number;
      cover: string | null;
      side: keyof typeof INK;
      held: string;
      match?: string;
    }>([
      {
        name: 'processed sound',
        source: -40,
        processed: -20,
        hearProcessed: true,
        cover: null,
        side: 'Processed',
        held: '-20.0 dBFS',
      },
      {
        name: 'processed heard, its levels not measured yet',
        source: -40,
        processed: 'measuring',
        hearProcessed: true,
        cover: 'measuring processed levels…',
        side: 'Processed',
        held: SILENT,
      },
      {
        name: 'processed heard, its levels not to be had',
        source: -40,
        processed: 'unavailable',
        hearProcessed: true,
        cover: 'processed levels unavailable',
        side: 'Processed',
        held: SILENT,
      },
      {
        name: 'the Original heard at matched loudness',
        source: -40,
        processed: -20,
        hearProcessed: false,
        originalGainDb: 6,
        cover: null,
        side: 'Original',
        held: '-34.0 dBFS',
        match: '+6.0 dB matched',
      },
      {
        name: 'original chosen',
        source: -40,
        processed: -20,
        hearProcessed: false,
        cover: null,
        side: 'Original',
        held: '-40.0 dBFS',
      },
      {
        name: 'source still measuring',
        source: 'measuring',
        processed: 'unavailable',
        hearProcessed: false,
        cover: 'measuring levels…',
        side: 'Original',
        held: SILENT,
      },
      {
        name: 'source failed, original chosen',
        source: 'unavailable',
        processed: -20,
        hearProcessed: false,
        cover: 'levels unavailable',
        side: 'Original',
        held: SILENT,
      },
    ])('$name', async ({ source, processed, hearProcessed, originalGainDb = 0, ...seen }) => {
      const { cover, side, held, match = null } = seen;
      await withMeter(async (page) => {
        await play(page, { time: 2, source, processed, hearProcessed, originalGainDb });
        await settles(() => page.locator('.meter-match').allTextContents()).toEqual(
          match ? [match] : [],
        );
        const label = page.locator('.meter-side');
        await settles(() => label.textContent()).toBe(side);
        expect(await label.evaluate((element) => getComputedStyle(element).color)).toBe(INK[side]);
        await settles(() => page.locator('.meter-cover').allTextContents()).toEqual(
          cover ? [cover] : [],
        );
        await settles(() => foot(page)).toBe(held);
      });
    });
  });

  describe('channels', () => {
    it.each([
      ['stereo', 2, 2, ['L', 'R'], null],
      ['5.1', 2, 6, ['L', 'R'], 'Source is 6-channel'],
      ['mono', 1, 1, ['MONO'], null],
    ])('a %s source', async (_, channels, sourceChannels, labels, downmix) => {
      await withMeter(async (page) => {
        const drawn = await page.evaluate(
          async ({ channels, sourceChannels, first }) => {
            const fixture = window.meterFixture;
            fixture.drawn = {};
            fixture.set({
              source: fixture.tone(Array(channels).fill([-20, -30]), { sourceChannels }),
            });
            while (!(first in fixture.drawn)) await fixture.frames(1);
            await fixture.frames(2);
            return fixture.drawn;
          },
          { channels, sourceChannels, first: labels[0]! },
        );
        expect(['L', 'R', 'MONO'].filter((label) => label in drawn)).toEqual(labels);
        // "MONO" is too wide for the gutter left of the bars: it goes in the band above them.
        for (const label of labels) {
          if (label === 'MONO') expect(drawn[label]!.y).toBeLessThan(16);
          else expect(drawn[label]!.x).toBeLessThan(17);
        }
        const badge = page.getByText('downmix', { exact: true });
        expect(await badge.count()).toBe(downmix ? 1 : 0);
        if (downmix) expect(await badge.getAttribute('title')).toBe(downmix);
      });
    });

    it.each(['Bar', 'VU'])(
      'shows the mono tooltip over the drawn label only, in %s',
      async (style) => {
        await withMeter(async (page) => {
          await page.getByRole('button', { name: style, exact: true }).click();
          const mono = await page.evaluate(async () => {
            const fixture = window.meterFixture;
            fixture.drawn = {};
            fixture.set({ source: fixture.tone([[-20, -30]]) });
            while (!('MONO' in fixture.drawn)) await fixture.frames(1);
            return fixture.drawn['MONO'];
          });
          const area = page.locator('.meter-area');
          const box = (await area.boundingBox())!;
          const title = () => area.getAttribute('title');
          // The label is drawn from its left end, centred on its height.
          await page.mouse.move(box.x + mono.x + 4, box.y + mono.y);
          await settles(title).toBe(MONO_TIP);
          await page.mouse.move(box.x + box.width / 2, box.y + box.height - 4);
          await settles(title).toBeNull();
          await page.mouse.move(box.x + mono.x + 4, box.y + mono.y);
          await settles(title).toBe(MONO_TIP);
          await page.mouse.move(box.x + box.width + 40, box.y + box.height / 2);
          await settles(title).toBeNull();
        });
      },
    );
  });

  describe('style', () => {
    it.each([
      ['"vu"', 'vu', 'VU'],
      ['"bar"', 'bar', 'Bar'],
      ['another word', 'VU', 'Bar'],
      ['nothing', null, 'Bar'],
    ])('starts from %s stored', async (_, stored, style) => {
      await withMeter(async (page) => {
        await page.evaluate(
          ({ key, value }) =>
            value === null ? localStorage.removeItem(key) : localStorage.setItem(key, value),
          { key: STYLE_KEY, value: stored },
        );
        await reload(page);
        expect(await pressed(page)).toBe(style);
      });
    });

    it('remembers a switch, and draws the dials at once', async () => {
      await withMeter(async (page) => {
        expect(await pressed(page)).toBe('Bar');
        await page.evaluate(() => (window.meterFixture.drawn = {}));
        await page.getByRole('button', { name: 'VU', exact: true }).click();
        await settles(() => page.evaluate(() => Object.keys(window.meterFixture.drawn))).toContain(
          '0 VU = -18 dBFS',
        );
        expect(await page.evaluate((key) => localStorage.getItem(key), STYLE_KEY)).toBe('vu');
        await reload(page);
        expect(await pressed(page)).toBe('VU');
        expect(await page.getByTitle('Meter style').getByRole('button').allTextContents()).toEqual([
          'Bar',
          'VU',
        ]);
      });
    });

    it('still switches when storage refuses to read and write', async () => {
      await withMeter(async (page) => {
        await page.addInitScript(() => {
          const refuse = () => {
            throw new DOMException('refused', 'SecurityError');
          };
          Storage.prototype.getItem = refuse;
          Storage.prototype.setItem = refuse;
        });
        await reload(page);
        expect(await pressed(page)).toBe('Bar');
        await page.getByRole('button', { name: 'VU', exact: true }).click();
        expect(await pressed(page)).toBe('VU');
      });
    });
  });
});
