// The player's preview copy and the transport's texts, in real Chromium. The test page serves
// no media, so every picture it is given fails to load, as an unplayable codec would.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent } from '../../e2e/component-harness';
import type { PlayerFixtureWindow, TransportInputs } from './Player.fixture';

const fixture = fileURLToPath(new URL('./Player.fixture.tsx', import.meta.url));
afterAll(closeBrowser);

async function withPage(test: (page: Page) => Promise<void>) {
  const { page, close } = await mountComponent(fixture);
  try {
    await page.waitForFunction(() => 'showPlayer' in window);
    await test(page);
  } finally {
    await close();
  }
}

/** Mounts a player whose copy request answers `answer` after `delayMs` (or fails). */
const showPlayer = (page: Page, answer: unknown, delayMs = 0) =>
  page.evaluate(
    ({ answer, delayMs }) => {
      const testWindow = window as unknown as PlayerFixtureWindow;
      testWindow.bridgeAnswers.videoProxy = () =>
        new Promise((resolve, reject) =>
          setTimeout(
            () => (answer === 'reject' ? reject(new Error('gone')) : resolve(answer)),
            delayMs,
          ),
        );
      testWindow.showPlayer('/clips/talk.mp4');
    },
    { answer, delayMs },
  );

const frame = (page: Page) => page.locator('.player').getAttribute('data-frame');
const proxyCalls = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as PlayerFixtureWindow).bridgeCalls.filter(([op]) => op === 'videoProxy'),
  );

describe('Player', { timeout: 30_000 }, () => {
  it('asks once for a copy, shows the notice while it is made, and fails on a second error', async () => {
    await withPage(async (page) => {
      await showPlayer(page, { ok: true, path: '/clips/copy.mp4' }, 800);
      await page.getByText('Preparing preview…').waitFor();
      await page.locator('.player[data-frame="failed"]').waitFor();
      expect(await page.getByText('Preparing preview…').count()).toBe(0);
      expect(await page.locator('.player-notice').count()).toBe(0);
      expect(await page.locator('.player-picture').getAttribute('src')).toBe(
        '/media//clips/copy.mp4',
      );
      expect(await proxyCalls(page)).toEqual([['videoProxy', ['/clips/talk.mp4', 0]]]);
    });
  });

  it.each([
    [{ ok: false, error: 'Not enough disk space to make a preview copy.' }, 'loading'],
    [{ ok: false, error: null }, 'failed'],
    ['reject', 'failed'],
  ])('after the copy answer %j the frame is %s', async (answer, state) => {
    await withPage(async (page) => {
      await showPlayer(page, answer);
      await page.waitForFunction(() => document.querySelector('.player-notice-copying') === null);
      await page.waitForTimeout(100);
      expect(await frame(page)).toBe(state);
      const shown = await page.locator('.player-notice').allInnerTexts();
      if (typeof answer === 'object' && answer.error) {
        expect(shown).toEqual([`Preview unavailable\n${answer.error}`]);
      } else {
        expect(shown).toEqual([]);
      }
    });
  });
});

const inputs: TransportInputs = {
  playing: false,
  currentTime: 75.25,
  duration: 120,
  hearProcessed: true,
  processedAvailable: true,
  processing: false,
  processingPercent: null,
  sourceLoudness: { lufs: -23.04, lra: 5, truePeakDb: -3 },
  processedLoudness: { lufs: -16.8, lra: null, truePeakDb: null },
  loudnessTarget: { lufs: -16, sentence: 'Judged against Podcasts (−16 LUFS, −1 dBTP).' },
  matchLoudness: false,
  matchGainDb: 6.24,
  playTitle: 'Play / Pause (Space)',
};

const showTransport = (page: Page, changes: Partial<TransportInputs>) =>
  page.evaluate(
    (props) => (window as unknown as PlayerFixtureWindow).showTransport(props),
    Object.assign({}, inputs, changes),
  );

describe('Transport', { timeout: 30_000 }, () => {
  it('shows the time, the chip on target and hands back seeks and the A/B choice', async () => {
    await withPage(async (page) => {
      await showTransport(page, {});
      expect(await page.locator('.transport-time').innerText()).toBe('1:15.3 / 2:00.0');
      const chip = page.locator('.transport-loudness');
      expect(await chip.textContent()).toBe('-23.0 → -16.8 LUFS?');
      expect(await chip.getAttribute('class')).toContain('on-target');
      expect((await chip.getAttribute('title'))!.split('\n')).toEqual([
        'Integrated loudness (EBU R128) — YouTube plays back at -14 LUFS.',
        'Judged against Podcasts (−16 LUFS, −1 dBTP).',
        'Original: -23.0 LUFS, LRA 5.0 LU, peak -3.0 dBFS',
        'Processed: -16.8 LUFS',
      ]);
      await page.getByRole('button', { name: 'Original', exact: true }).click();
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      await page.locator('.transport-position').fill('30');
      const calls = await page.evaluate(
        () => (window as unknown as PlayerFixtureWindow).transportCalls,
      );
      expect(calls.map(([name]) => name)).toEqual(['hearProcessed', 'toggle', 'seek']);
      expect(calls[0]![1]).toBe(false);
      expect(calls[2]![1]).toBe(30);

      await showTransport(page, {
        processedLoudness: { lufs: -17.2, lra: null, truePeakDb: null },
      });
      expect(await chip.getAttribute('class')).not.toContain('on-target');

      // A new render on its way: the last figure is pending, never green.
      await showTransport(page, { processing: true });
      expect(await chip.textContent()).toBe('-23.0 → … LUFS?');
      expect(await chip.getAttribute('class')).not.toContain('on-target');
      await showTransport(page, {});
      expect(await chip.getAttribute('class')).toContain('on-target');
    });
  });

  it('without a duration: a dash clock and no slider; without a render: no processed figure', async () => {
    await withPage(async (page) => {
      await showTransport(page, {
        duration: null,
        processedAvailable: false,
        sourceLoudness: null,
        processedLoudness: null,
        processing: true,
        playing: true,
      });
      expect(await page.locator('.transport-time').innerText()).toBe('1:15.3 / –:––');
      expect(await page.locator('.transport-position').isDisabled()).toBe(true);
      expect(await page.locator('.transport-loudness').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Processed', exact: true }).isDisabled()).toBe(
        true,
      );
      expect(await page.locator('.transport-processing').textContent()).toBe(' processing audio…');
      expect(await page.getByRole('button', { name: 'Pause', exact: true }).innerText()).toBe('❚❚');
      // A render that already plays says how far it has come.
      await showTransport(page, { processing: true, processingPercent: 40 });
      expect(await page.locator('.transport-processing').textContent()).toBe(
        ' processing audio… 40 %',
      );

      await showTransport(page, { sourceLoudness: null, processedLoudness: null });
      expect(await page.locator('.transport-loudness').textContent()).toBe('… → … LUFS?');
    });
  });

  it('offers the loudness match once there is a processed sound, and says what it does', async () => {
    await withPage(async (page) => {
      const match = page.getByRole('switch', { name: 'Match loudness' });
      const label = page.locator('.transport-match');
      await showTransport(page, { processedAvailable: false });
      expect(await match.isDisabled()).toBe(true);

      await showTransport(page, {});
      expect(await label.getAttribute('title')).toBe(
        "Play the original at the processed sound's loudness, so the louder of the two does not win just by being louder",
      );
      await match.click();
      const calls = await page.evaluate(
        () => (window as unknown as PlayerFixtureWindow).transportCalls,
      );
      expect(calls).toEqual([['matchLoudness', true]]);

      for (const [matchGainDb, title] of [
        // The source peaks at -3 dBTP: raised by 6 dB it clips.
        [
          6.24,
          "The original plays 6.2 dB louder, at the processed sound's loudness. Its loudest peaks then go past full scale and sound clipped, which the processed sound does not.",
        ],
        [2.5, "The original plays 2.5 dB louder, at the processed sound's loudness"],
        [-3.05, "The original plays 3.0 dB quieter, at the processed sound's loudness"],
        [0.02, 'The original and the processed sound are already equally loud'],
        [null, "The original will play at the processed sound's loudness once both are measured"],
      ] as const) {
        await showTransport(page, { matchLoudness: true, matchGainDb });
        expect(await match.isChecked()).toBe(true);
        expect(await label.getAttribute('title')).toBe(title);
      }
    });
  });
});
