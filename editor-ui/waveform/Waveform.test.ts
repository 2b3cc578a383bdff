import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent } from '../../e2e/component-harness';
import type { Scene, WaveformFixture } from './Waveform.fixture';
import { deriveView, type Navigation, zoomStep, ZOOM_RATE } from './waveform-view';

const fixture = fileURLToPath(new URL('./Waveform.fixture.tsx', import.meta.url));
afterAll(closeBrowser);

// The fixture's minute of sound over 1200 px: 20 px/s at fit.
const WIDTH = 1200;
const DURATION = 60;
const FIT_PPS = WIDTH / DURATION;
// A row of the wave area inside the peak band everywhere, and the centre line.
const BAND_Y = 70;
const MID_Y = 77;

async function withWaveform(test: (page: Page) => Promise<void>) {
  const { page, close } = await mountComponent(fixture);
  try {
    await page.waitForFunction(
      (width) =>
        document.querySelector<HTMLCanvasElement>('.waveform-track-canvas')?.width === width,
      WIDTH,
    );
    await test(page);
  } finally {
    await close();
  }
}

const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { waveformFixture: WaveformFixture }).waveformFixture);

/** Lets React render and run its effects; independent of timers, which a test may have faked. */
const settle = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 4; i += 1) {
      await new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      });
    }
  });

async function set(page: Page, change: Partial<Scene>) {
  await page.evaluate(
    (change) =>
      (window as unknown as { waveformFixture: WaveformFixture }).waveformFixture.set(change),
    change,
  );
  await settle(page);
}

/** Fake timers that move only when the test says, so no delay depends on the machine's speed. */
async function stopClock(page: Page) {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

/** A wheel turn at `x` px over the track or the strip; says whether the page's handling was stopped. */
async function wheel(page: Page, deltaY: number, x: number, over = '.waveform-track', ctrl = true) {
  const stopped = await page.evaluate(
    ([deltaY, x, over, ctrl]) => {
      const target = document.querySelector(over as string)!;
      const box = target.getBoundingClientRect();
      const event = new WheelEvent('wheel', {
        deltaY: deltaY as number,
        clientX: box.left + (x as number),
        clientY: box.top + 20,
        ctrlKey: ctrl as boolean,
        bubbles: true,
        cancelable: true,
      });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    },
    [deltaY, x, over, ctrl] as const,
  );
  await settle(page);
  return stopped;
}

/** The wheel delta that takes the scale from `from` to `to` pixels per second. */
const deltaFor = (from: number, to: number) => -Math.log(to / from) / ZOOM_RATE;

const samplesCalls = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { bridgeCalls: [string, unknown[]][] }).bridgeCalls
      .filter(([op]) => op === 'samples')
      .map(([, args]) => args as [string, number, number]),
  );

const pixel = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([x, y]) => [
      ...document
        .querySelector<HTMLCanvasElement>('.waveform-track-canvas')!
        .getContext('2d')!
        .getImageData(x, y, 1, 1).data,
    ],
    [x, y] as const,
  );

const playheadLeft = async (page: Page) =>
  parseFloat(await page.locator('.waveform-playhead').evaluate((element) => element.style.left));

const trackBox = async (page: Page) => (await page.locator('.waveform-track').boundingBox())!;

describe('Waveform', { timeout: 30_000 }, () => {
  it('fills the track with the whole file at fit, and zooms no further out', async () => {
    await withWaveform(async (page) => {
      for (const x of [0, WIDTH / 2, WIDTH - 1]) {
        const [red, , blue, alpha] = await pixel(page, x, BAND_Y);
        expect(alpha).toBeGreaterThan(150);
        expect(blue).toBeGreaterThan(red!);
      }
      const { lastTrack, trackDraws } = await state(page);
      expect(lastTrack.texts).toEqual(expect.arrayContaining(['0:00', '0:05', '0:30', '0:55']));
      const strip = (await page.locator('.waveform-strip').boundingBox())!;
      const shown = (await page.locator('.waveform-window').boundingBox())!;
      expect([shown.x, shown.width]).toEqual([strip.x, strip.width]);

      expect(await wheel(page, 300, 600)).toBe(true);
      expect((await state(page)).trackDraws).toBe(trackDraws);
      expect(await samplesCalls(page)).toEqual([]);
    });
  });

  it.each([
    // hear processed, processed present → label, green ink
    [false, false, null, false],
    [false, true, 'ORIGINAL', false],
    [true, true, 'PROCESSED', true],
    [true, false, 'ORIGINAL — PROCESSED FOLLOWS', false],
  ])(
    'hear processed %s with a processed waveform %s: label %s, green %s',
    async (hearProcessed, withProcessed, label, green) => {
      await withWaveform(async (page) => {
        await set(page, { hearProcessed, withProcessed });
        const texts = (await state(page)).lastTrack.texts;
        expect(texts.filter((text) => /^(ORIGINAL|PROCESSED)/.test(text))).toEqual(
          label ? [label] : [],
        );
        const [, g, b] = await pixel(page, WIDTH / 2, BAND_Y);
        expect(g! > b!).toBe(green);
      });
    },
  );

  it('zooms into the sample view, asking for samples once the wheel has rested', async () => {
    await withWaveform(async (page) => {
      await stopClock(page);
      let nav: Navigation = { zoom: 0, start: 0 };
      let pps = FIT_PPS;
      // Three turns 40 ms apart, each a new range, then the rest that lets the request go.
      for (const to of [3000, 5000, 10000]) {
        const delta = deltaFor(pps, to);
        expect(await wheel(page, delta, 600)).toBe(true);
        nav = zoomStep(deriveView(WIDTH, DURATION, nav), delta, 600)!;
        pps = to;
        await page.clock.runFor(40);
        await settle(page);
      }
      expect(await samplesCalls(page)).toEqual([]);
      await page.clock.runFor(60);
      await settle(page);
      const view = deriveView(WIDTH, DURATION, nav);
      const calls = await samplesCalls(page);
      expect(calls).toHaveLength(1);
      const [path, from, length] = calls[0]!;
      expect(path).toBe('/clips/talk.mp4');
      expect(from).toBeCloseTo(view.start - view.span, 9);
      expect(length).toBeCloseTo(3 * view.span, 9);

      // Samples 1.25 px apart: a line without dots.
      const line = (await state(page)).lastTrack;
      expect([line.strokes, line.arcs]).toEqual([1, 0]);
      expect(line.texts).not.toContain('decoding samples…');
      expect(await page.locator('.waveform-track').getAttribute('title')).toBe(
        'Sample view — Ctrl + scroll to zoom back out',
      );

      // 6.25 px apart at the largest zoom (the wheel turns past it), inside the slice already
      // held: dots, no request.
      await wheel(page, deltaFor(pps, 50000) - 50, 600);
      await page.clock.runFor(200);
      await settle(page);
      const dotted = (await state(page)).lastTrack;
      expect(dotted.strokes).toBe(1);
      expect(dotted.arcs).toBeGreaterThanOrEqual((WIDTH / 50000) * 8000);
      expect(dotted.arcs).toBeLessThanOrEqual((WIDTH / 50000) * 8000 + 5);
      const draws = (await state(page)).trackDraws;
      await wheel(page, -100, 600);
      await page.clock.runFor(200);
      await settle(page);
      expect((await state(page)).trackDraws).toBe(draws);
      expect(await samplesCalls(page)).toHaveLength(1);
    });
  });

  it('keeps the envelope under "decoding samples…" when no samples come, and does not ask again', async () => {
    await withWaveform(async (page) => {
      await page.evaluate(() => {
        (window as unknown as { bridgeAnswers: Record<string, unknown> }).bridgeAnswers.samples =
          () => null;
      });
      await stopClock(page);
      await wheel(page, deltaFor(FIT_PPS, 10000), 600);
      await page.clock.runFor(100);
      await settle(page);
      expect(await samplesCalls(page)).toHaveLength(1);
      expect((await state(page)).lastTrack.texts).toContain('decoding samples…');
      expect((await pixel(page, 600, BAND_Y))[3]).toBeGreaterThan(150);

      // Hearing the processed sound asks for its own file; back on the source, the same range
      // is not asked for again.
      await set(page, { currentTime: 30, withProcessed: true, hearProcessed: true });
      await page.clock.runFor(100);
      await settle(page);
      await set(page, { hearProcessed: false });
      await page.clock.runFor(200);
      await settle(page);
      const calls = await samplesCalls(page);
      expect(calls.map(([path]) => path)).toEqual(['/clips/talk.mp4', '/cache/preview.wav']);
      expect(calls[1]!.slice(1)).toEqual(calls[0]!.slice(1));

      await wheel(page, -20, 100);
      await page.clock.runFor(100);
      await settle(page);
      expect(await samplesCalls(page)).toHaveLength(3);
    });
  });

  it('seeks from the track and the playhead, and holds the view while the playhead is dragged', async () => {
    await withWaveform(async (page) => {
      const box = await trackBox(page);
      await page.mouse.click(box.x + 300, box.y + 60);
      await page.mouse.move(box.x + 150, box.y + 60);
      await page.mouse.down();
      await page.mouse.move(box.x + 450, box.y + 60);
      await page.mouse.up();
      await page.mouse.move(box.x + 600, box.y + 60);
      expect((await state(page)).seeks).toEqual([15, 7.5, 22.5]);

      // 10 s on screen from 12.5 s, the playhead at 15 s under x = 300.
      await page.mouse.click(box.x + 300, box.y + 60);
      await wheel(page, deltaFor(FIT_PPS, 120), 300);
      expect(await playheadLeft(page)).toBeCloseTo(300, 6);

      const before = (await state(page)).seeks.length;
      await page.mouse.move(box.x + 303, box.y + 100);
      await page.mouse.down();
      // Past 98 % of the view, then off the track below and beside it, and back.
      await page.mouse.move(box.x + 1190, box.y + 100, { steps: 4 });
      await settle(page);
      expect(await playheadLeft(page)).toBeCloseTo(1190, 6);
      await page.mouse.move(box.x + 1250, box.y + 400);
      await settle(page);
      expect(await page.locator('.waveform-playhead').isVisible()).toBe(false);
      await page.mouse.move(box.x + 1230, box.y + 400);
      await settle(page);
      await page.mouse.move(box.x + 1100, box.y + 100);
      await settle(page);
      expect(await playheadLeft(page)).toBeCloseTo(1100, 6);
      await page.mouse.up();
      const seeks = (await state(page)).seeks.slice(before);
      expect(seeks).toHaveLength(1 + 4 + 3);
      expect(seeks[0]).toBeCloseTo(12.5 + 303 / 120, 9);
      expect(seeks[4]).toBeCloseTo(12.5 + 1190 / 120, 9);
      expect(seeks[5]).toBeCloseTo(12.5 + 1250 / 120, 9);
      expect(seeks[6]).toBeCloseTo(12.5 + 1230 / 120, 9);
      expect(seeks[7]).toBeCloseTo(12.5 + 1100 / 120, 9);

      // Playback past 98 % afterwards centres the playhead again.
      await set(page, { currentTime: 22.45 });
      expect(await playheadLeft(page)).toBeCloseTo(600, 6);
    });
  });

  it('pans from the overview strip without seeking, and zooms about the middle there', async () => {
    await withWaveform(async (page) => {
      await wheel(page, deltaFor(FIT_PPS, 120), 600);
      const strip = (await page.locator('.waveform-strip').boundingBox())!;
      const shown = async () => (await page.locator('.waveform-window').boundingBox())!;
      await page.mouse.move(strip.x + strip.width / 4, strip.y + 20);
      await page.mouse.down();
      await settle(page);
      // 15 s is in the middle of a 10 s view: it starts at 10 s, a sixth of the strip.
      expect((await shown()).x - strip.x).toBeCloseTo(strip.width / 6, 1);
      await page.mouse.move(strip.x + strip.width * 0.75, strip.y + 200);
      await settle(page);
      expect((await shown()).x - strip.x).toBeCloseTo((40 / 60) * strip.width, 1);
      await page.mouse.up();
      expect((await state(page)).seeks).toEqual([]);

      const middle = async () => {
        const { x, width } = await shown();
        return x + width / 2;
      };
      const centre = await middle();
      expect(await wheel(page, -150, 100, '.waveform-strip')).toBe(true);
      expect((await shown()).width).toBeLessThan(strip.width / 6 - 1);
      expect(await middle()).toBeCloseTo(centre, 1);
      expect(await wheel(page, -150, 100, '.waveform-strip', false)).toBe(false);
    });
  });

  it('moves only the playhead and the strip line while the current time changes', async () => {
    await withWaveform(async (page) => {
      await wheel(page, deltaFor(FIT_PPS, 120), 0);
      const { trackDraws, stripDraws } = await state(page);
      for (let seconds = 0.5; seconds <= 9; seconds += 0.5)
        await set(page, { currentTime: seconds });
      expect(await playheadLeft(page)).toBeCloseTo(9 * 120, 6);
      const strip = (await page.locator('.waveform-strip').boundingBox())!;
      const now = (await page.locator('.waveform-now').boundingBox())!;
      expect(now.x - strip.x).toBeCloseTo((9 / 60) * strip.width, 1);
      expect(await state(page)).toMatchObject({ trackDraws, stripDraws });

      // The counter does see draws: a change of lane redraws the track once.
      await set(page, { withProcessed: true });
      expect((await state(page)).trackDraws).toBe(trackDraws + 1);
    });
  });

  it('draws only the centre line, with no strip, ruler or playhead, without a duration', async () => {
    await withWaveform(async (page) => {
      await set(page, { duration: 0, currentTime: 5 });
      expect(await page.locator('.waveform-strip').count()).toBe(0);
      expect(await page.locator('.waveform-playhead').count()).toBe(0);
      expect((await state(page)).lastTrack.texts).toEqual([]);
      expect((await pixel(page, 600, BAND_Y))[3]).toBe(0);
      expect((await pixel(page, 600, MID_Y))[3]).toBeGreaterThan(0);
      const box = await trackBox(page);
      await page.mouse.click(box.x + 300, box.y + 60);
      expect((await state(page)).seeks).toEqual([]);

      await set(page, { duration: DURATION, withSource: false });
      expect(await page.getByText('loading waveform…').isVisible()).toBe(true);
      expect(await page.locator('.waveform-strip').count()).toBe(1);
    });
  });
});
