import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent, type ComponentPage } from '../../e2e/component-harness';
import { defaultChain } from '../../shared/effect-chain';
import type { Loudness } from '../../shared/analysis';
import type { ExportCheck, ExportProgress, ExportResult } from '../../shared/render-results';
import type { SpaceCheck } from '../../shared/space';
import type { FixtureWindow } from './ExportDialog.fixture';

// Screenshots to look at, in a folder of this run's own.
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-export-dialog-shots-'));

type Pending = { resolve(value: unknown): void; reject(error: Error): void };
type TestWindow = FixtureWindow & { pending: Record<string, Pending[]> };

const VIDEO = '/home/ana/videos/talk.mp4';
const OUT = '/home/ana/exports/talk-clean.mp4';
const GB = 1024 ** 3;
const NO_OUTPUT = 'Choose where to save the audio first — use the Choose… button above.';
const CPU_NOTE = '0 AI tokens used while rendering — just hard work of your CPU';

const chain = defaultChain();
chain.gain.enabled = true;

const spaceCheck = (verdict: SpaceCheck['verdict'], alternative = true): SpaceCheck => ({
  needBytes: 2.5 * GB,
  worstBytes: 2.7 * GB,
  target: { drive: '/', freeBytes: 1.2 * GB },
  verdict,
  alternative: alternative ? { drive: 'D:', freeBytes: 40 * GB } : null,
});
const SHORT_TEXT =
  'Not enough room on / for this export — it needs about 2.5 GB, and 1.2 GB is free. Choose a folder on D: (40 GB free) instead.';

describe('ExportDialog', { timeout: 30_000 }, () => {
  let mounted: ComponentPage;
  let page: Page;

  beforeAll(async () => {
    mounted = await mountComponent(new URL('ExportDialog.fixture.tsx', import.meta.url).pathname);
    page = mounted.page;
    await page.waitForFunction(() => 'showDialog' in window);
    // The dialog's clocks move only when a test says so.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(60_000);
  });

  afterAll(async () => {
    await mounted?.close();
    await closeBrowser();
  });

  const dialog = () => page.getByRole('dialog', { name: 'Export video with processed audio' });
  const button = (name: string) => dialog().getByRole('button', { name, exact: true });
  const exportButton = () => button('Export');
  const buttonRow = () => dialog().locator('.export-dialog-buttons button').allTextContents();
  const files = () => dialog().locator('.export-dialog-file');
  const lines = () => dialog().locator('.export-dialog-line').allTextContents();
  const caption = () => dialog().locator('.cpu-graph-caption');
  const dialogCalls = () => page.evaluate(() => (window as unknown as TestWindow).dialogCalls);
  const bridgeCalls = () => page.evaluate(() => (window as unknown as TestWindow).bridgeCalls);
  const callsOf = async (op: string) =>
    (await bridgeCalls()).filter(([name]) => name === op).map(([, args]) => args);

  /** Opens a fresh dialog; `answers` replace the bridge's answers for this test. */
  async function show(
    answers: Record<string, unknown> = {},
    track = 0,
    more: { trackName?: string; heardLoudness?: Loudness } = {},
  ) {
    await page.evaluate(
      ({ answers, props }) => {
        const testWindow = window as unknown as TestWindow;
        testWindow.bridgeAnswers = answers;
        testWindow.pending = {};
        testWindow.showDialog(props);
      },
      {
        answers: { exportPickOutput: OUT, exportLeftOut: [], ...answers },
        props: { videoPath: VIDEO, chain, track, ...more },
      },
    );
    await dialog().waitFor();
  }

  /** From now on `op` answers only when the test settles it. */
  const hold = (op: string) =>
    page.evaluate((op) => {
      const testWindow = window as unknown as TestWindow;
      testWindow.pending[op] = [];
      testWindow.bridgeAnswers[op] = () =>
        new Promise((resolve, reject) => testWindow.pending[op]!.push({ resolve, reject }));
    }, op);

  const settle = (op: string, value: unknown, index = 0) =>
    page.evaluate(
      ({ op, value, index }) =>
        (window as unknown as TestWindow).pending[op]![index]!.resolve(value),
      { op, value, index },
    );

  const failRequest = (op: string, message: string) =>
    page.evaluate(
      ({ op, message }) =>
        (window as unknown as TestWindow).pending[op]![0]!.reject(new Error(message)),
      { op, message },
    );

  const answerInTurn = (op: string, values: unknown[]) =>
    page.evaluate(
      ({ op, values }) => {
        let next = 0;
        (window as unknown as TestWindow).bridgeAnswers[op] = () => values[next++] ?? null;
      },
      { op, values },
    );

  const pushProgress = (progress: ExportProgress) =>
    page.evaluate((progress) => {
      for (const listener of (window as unknown as TestWindow).bridgeEvents.onExportProgress ?? [])
        listener(progress);
    }, progress);

  const focusWindow = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));

  /** Lets answers already given reach the screen: a check that nothing changed needs this. */
  const settled = () =>
    page.evaluate(async () => {
      // Two rounds of the page's task queue, which the test's paused clock does not hold.
      for (let round = 0; round < 2; round++) {
        await new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = resolve;
          channel.port2.postMessage(null);
        });
      }
    });

  async function chooseOutput() {
    await button('Choose…').click();
    await files().last().getByText('talk-clean.mp4').waitFor();
  }

  /** Chooses the output and presses Export; the export runs until the test settles it. */
  async function startExport() {
    await hold('exportStart');
    await chooseOutput();
    await exportButton().click();
    await button('Cancel export').waitFor();
    // The baseline reading is taken with the clocks started: time may move from here.
    await page.waitForFunction(() =>
      (window as unknown as TestWindow).bridgeCalls.some(([op]) => op === 'cpuUsage'),
    );
  }

  describe('before an export', () => {
    it('opens with no output: Export waits for Choose…', async () => {
      await show();
      expect(await files().allTextContents()).toEqual(['talk.mp4', 'not chosen yet']);
      expect(await files().first().getAttribute('title')).toBe(VIDEO);
      expect(await files().nth(1).getAttribute('title')).toBeNull();
      expect(await button('Choose…').getAttribute('class')).toBe('primary');
      expect(await exportButton().isDisabled()).toBe(true);
      expect(await exportButton().locator('..').getAttribute('title')).toBe(NO_OUTPUT);
      expect(await buttonRow()).toEqual(['Export', 'Close']);
      expect(await dialog().locator('.export-dialog-copy-note').textContent()).toBe(
        'The video stream is copied 1:1 (no re-encode, no quality loss) — only the audio is processed.',
      );
      await focusWindow();
      expect(await bridgeCalls()).toEqual([]);
    });

    it('cuts a long output name in the middle, keeping its end in view', async () => {
      const long = `/mnt/big/${'my holiday in the mountains '.repeat(8)}-clean.mp4`;
      await show({ exportPickOutput: long });
      await button('Choose…').click();
      const output = files().nth(1);
      await output.locator('.middle-cut-tail').waitFor();
      expect(await output.textContent()).toBe(long.slice('/mnt/big/'.length));
      const shown = (await output.boundingBox())!;
      const end = (await output.locator('.middle-cut-tail').boundingBox())!;
      expect(await output.locator('.middle-cut-tail').textContent()).toBe('s -clean.mp4');
      expect(end.x + end.width).toBeLessThanOrEqual(shown.x + shown.width + 0.5);
      expect(end.x).toBeGreaterThan(shown.x);
    });

    it('says before the export what the chosen container cannot hold, for the chosen track', async () => {
      const note = "The subtitles can't be kept in an MP4; choose MKV to keep them.";
      await show({ exportLeftOut: [note] }, 1);
      await chooseOutput();
      await dialog().locator('.export-dialog-left-out').getByText(note).waitFor();
      expect(await callsOf('exportLeftOut')).toEqual([[VIDEO, OUT, 1]]);
      expect(await exportButton().isDisabled()).toBe(false);
      await startExport();
      expect(await callsOf('exportStart')).toEqual([[VIDEO, chain, OUT, 1]]);
    });

    it('names the track it cleans, and checks that track of the new file', async () => {
      const name = 'Track 2 — German, “Kommentar”, mono';
      await show({}, 1, { trackName: name });
      expect(await files().allTextContents()).toEqual(['talk.mp4', name, 'not chosen yet']);
      await startExport();
      await hold('exportCheck');
      await settle('exportStart', { ok: true, outPath: OUT, sizeBytes: 1000, notes: [] });
      await dialog().getByRole('progressbar', { name: 'Checking the new file' }).waitFor();
      expect(await callsOf('exportCheck')).toEqual([[VIDEO, OUT, 1]]);
      await settle('exportCheck', null);
      await dialog().getByText('The new file could not be checked.').waitFor();
    });

    it('shows the chosen output and asks about its drive', async () => {
      await show();
      await chooseOutput();
      expect(await files().allTextContents()).toEqual(['talk.mp4', 'talk-clean.mp4']);
      expect(await files().nth(1).getAttribute('title')).toBe(OUT);
      expect(await button('Choose…').getAttribute('class')).toBeNull();
      expect(await exportButton().isDisabled()).toBe(false);
      expect(await exportButton().locator('..').getAttribute('title')).toBeNull();
      expect(await bridgeCalls()).toEqual([
        ['exportPickOutput', [VIDEO]],
        ['exportLeftOut', [VIDEO, OUT, 0]],
        ['exportCheckSpace', [VIDEO, OUT]],
      ]);

      // A cancelled save dialog answers nothing: the output stays, and so does its check.
      await answerInTurn('exportPickOutput', [null]);
      await button('Choose…').click();
      await settled();
      expect(await files().allTextContents()).toEqual(['talk.mp4', 'talk-clean.mp4']);
      expect(await callsOf('exportPickOutput')).toHaveLength(2);
      expect(await callsOf('exportCheckSpace')).toHaveLength(1);
    });

    it.each([
      { name: 'short', answer: spaceCheck('short'), note: SHORT_TEXT },
      {
        name: 'tight',
        answer: spaceCheck('tight'),
        note: 'Space is tight on / — 1.2 GB free, and this export needs about 2.5 GB. D: has 40 GB free.',
      },
    ])('a $name verdict shows its note', async ({ name, answer, note }) => {
      await show({ exportCheckSpace: answer });
      await chooseOutput();
      const shownNote = dialog().locator(`.export-dialog-space-${name}`);
      await shownNote.waitFor();
      expect(await shownNote.textContent()).toBe(note);
      expect(await exportButton().isDisabled()).toBe(name === 'short');
      expect(await exportButton().locator('..').getAttribute('title')).toBe(
        name === 'short' ? note : null,
      );
    });

    it.each([
      { name: 'an ok verdict', answer: spaceCheck('ok') },
      { name: 'no check', answer: null },
      { name: 'a failed check', answer: 'fail' },
    ])('a return to the window asks again: $name enables Export', async ({ answer }) => {
      await show({ exportCheckSpace: spaceCheck('short') });
      await chooseOutput();
      await dialog().getByText(SHORT_TEXT).waitFor();
      expect(await exportButton().isDisabled()).toBe(true);

      if (answer === 'fail') await hold('exportCheckSpace');
      else
        await page.evaluate((a) => {
          (window as unknown as TestWindow).bridgeAnswers.exportCheckSpace = a;
        }, answer);
      await focusWindow();
      if (answer === 'fail') await failRequest('exportCheckSpace', 'Error: probe failed');
      await exportButton().and(page.locator(':enabled')).waitFor();
      expect(await dialog().locator('.export-dialog-space').count()).toBe(0);
      expect(await exportButton().locator('..').getAttribute('title')).toBeNull();
      expect(await callsOf('exportCheckSpace')).toEqual([
        [VIDEO, OUT],
        [VIDEO, OUT],
      ]);
    });

    it('ignores a space answer for an output that is no longer chosen', async () => {
      await show();
      await hold('exportCheckSpace');
      await chooseOutput();
      await answerInTurn('exportPickOutput', ['/mnt/big/talk-clean.mp4']);
      await button('Choose…').click();
      await files().nth(1).and(page.getByTitle('/mnt/big/talk-clean.mp4')).waitFor();
      expect((await callsOf('exportCheckSpace')).map(([, out]) => out)).toEqual([
        OUT,
        '/mnt/big/talk-clean.mp4',
      ]);
      await settle('exportCheckSpace', spaceCheck('short'), 0);
      await settled();
      expect(await dialog().locator('.export-dialog-space').count()).toBe(0);
      expect(await exportButton().isDisabled()).toBe(false);

      await settle('exportCheckSpace', spaceCheck('tight'), 1);
      await dialog().locator('.export-dialog-space-tight').waitFor();
    });

    it.each([
      { target: 'the backdrop', calls: [['close']], bridge: [] },
      { target: 'the copy note', calls: [], bridge: [] },
      { target: 'Close', calls: [['close']], bridge: [] },
      { target: 'Help: exporting', calls: [], bridge: [['openHelp', ['export']]] },
    ])('a click on $target', async ({ target, calls, bridge }) => {
      await show();
      const clicks: Record<string, () => Promise<void>> = {
        'the backdrop': () => page.mouse.click(5, 5),
        'the copy note': () => dialog().locator('.export-dialog-copy-note').click(),
      };
      await (clicks[target] ?? (() => button(target).click()))();
      expect(await dialogCalls()).toEqual(calls);
      expect(await bridgeCalls()).toEqual(bridge);
    });
  });

  describe('while exporting', () => {
    beforeEach(() => show({ exportCheckSpace: spaceCheck('tight') }));

    it('follows progress, keeps the dialog open and offers only Cancel export', async () => {
      await startExport();
      expect(await callsOf('exportStart')).toEqual([[VIDEO, chain, OUT, 0]]);
      expect(await lines()).toEqual([
        'Starting the encoder…',
        'Elapsed 0:00  ·  estimating time left...',
      ]);
      expect(await buttonRow()).toEqual(['Cancel export']);
      expect(await button('Choose…').isDisabled()).toBe(true);
      // The space note goes while the export runs, and no return to the window asks again.
      await dialog().locator('.export-dialog-space').waitFor({ state: 'detached' });
      await focusWindow();
      expect(await callsOf('exportCheckSpace')).toHaveLength(1);

      const bar = dialog().getByRole('progressbar');
      await pushProgress({ outTimeSec: 20, totalSec: 100, speed: 4 });
      await dialog().getByText('0:20.0 / 1:40.0  ·  20.0%  ·  4.00x').waitFor();
      expect(await bar.getAttribute('aria-valuenow')).toBe('20');
      expect(await bar.getAttribute('class')).toBe('export-dialog-bar');

      await pushProgress({ outTimeSec: 12.5, totalSec: null, speed: 1.85 });
      await dialog().getByText('0:12.5  ·  1.85x', { exact: true }).waitFor();
      expect(await bar.getAttribute('aria-valuenow')).toBeNull();
      expect(await bar.getAttribute('class')).toContain('export-dialog-bar-sliding');

      await page.mouse.click(5, 5);
      await button('Cancel export').click();
      expect(await callsOf('exportCancel')).toEqual([[]]);
      expect(await dialogCalls()).toEqual([]);
    });

    it('comes back idle and silent after a cancel, and starts afresh', async () => {
      await startExport();
      await pushProgress({ outTimeSec: 20, totalSec: 100, speed: 4 });
      await button('Cancel export').click();
      await settle('exportStart', {
        ok: false,
        error: 'Export cancelled.',
        cancelled: true,
        notes: [],
      } satisfies ExportResult);
      await exportButton().waitFor();
      expect(await buttonRow()).toEqual(['Export', 'Close']);
      expect(await files().allTextContents()).toEqual(['talk.mp4', 'talk-clean.mp4']);
      expect(await dialog().getByRole('alert').count()).toBe(0);
      expect(await dialog().getByRole('progressbar').count()).toBe(0);
      // The result changed, so the space is asked again.
      await dialog().locator('.export-dialog-space-tight').waitFor();
      expect(await callsOf('exportCheckSpace')).toHaveLength(2);

      await exportButton().click();
      await button('Cancel export').waitFor();
      expect((await lines())[0]).toBe('Starting the encoder…');
      expect(await callsOf('exportStart')).toHaveLength(2);
    });

    it.each([
      {
        name: 'a failed export',
        fail: null,
        answer: {
          ok: false,
          error: 'The export stopped before it was finished, and nothing of it was kept.',
          cancelled: false,
          notes: [],
        },
        shown: 'The export stopped before it was finished, and nothing of it was kept.',
      },
      {
        name: 'a refused export',
        fail: null,
        answer: { ok: false, error: 'An export is already running.', cancelled: false, notes: [] },
        shown: 'An export is already running.',
      },
      {
        name: 'a failed request',
        fail: 'Error: Cannot read the video: no such file',
        answer: null,
        shown: 'Cannot read the video: no such file',
      },
    ])('shows $name as it came and lets Export start again', async ({ fail, answer, shown }) => {
      await startExport();
      if (fail === null) await settle('exportStart', answer);
      else await failRequest('exportStart', fail);
      const alert = dialog().getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toBe(shown);
      expect(await buttonRow()).toEqual(['Export', 'Close']);
      expect(await dialogCalls()).toEqual([]);

      await exportButton().click();
      await button('Cancel export').waitFor();
      expect(await callsOf('exportStart')).toHaveLength(2);
      expect(await alert.count()).toBe(0);
    });

    it.each([
      { notes: [], size: 12.3 * 1024 ** 2, sizeText: '12.3 MB' },
      {
        notes: [
          'Noise reduction needs 48 kHz: the audio was resampled.',
          'Fade out is longer than the video.',
        ],
        size: 1.5 * GB,
        sizeText: '1.50 GB',
      },
    ])(
      'after a success of $sizeText with $notes.length notes',
      async ({ notes, size, sizeText }) => {
        await startExport();
        await settle('exportStart', { ok: true, outPath: OUT, sizeBytes: size, notes });
        const done = dialog().locator('.export-dialog-done');
        await done.waitFor();
        expect(await done.locator('p').textContent()).toBe(
          `✔ Exported talk-clean.mp4 (${sizeText})`,
        );
        expect(await done.locator('.export-dialog-notes li').allTextContents()).toEqual(notes);
        expect(await dialogCalls()).toEqual([['exported', chain]]);
        expect(await buttonRow()).toEqual(['Show in folder', 'Close']);
        expect(await exportButton().count()).toBe(0);
        if (notes.length > 0)
          await dialog().screenshot({ path: path.join(SHOTS, 'export-done.png') });

        const link = button('talk-clean.mp4');
        expect(await link.getAttribute('title')).toBe(`Open ${OUT} in your default player`);
        await link.click();
        await button('Show in folder').click();
        expect(await callsOf('openPath')).toEqual([[OUT]]);
        expect(await callsOf('showInFolder')).toEqual([[OUT]]);

        // Another output may still be chosen, but this opening exports no more.
        await answerInTurn('exportPickOutput', ['/mnt/big/again.mp4']);
        await button('Choose…').click();
        await files().getByText('again.mp4').waitFor();
        expect(await exportButton().count()).toBe(0);
        await button('Close').click();
        expect((await dialogCalls()).at(-1)).toEqual(['close']);
      },
    );
  });

  describe('clocks', () => {
    it('counts the time, estimates what is left and graphs the CPU once a second', async () => {
      await show();
      // The first reading is only the baseline; a reading of nothing is skipped.
      const later = Array.from({ length: 22 }, (_, i) => 0.6 + 0.25 * Math.sin(i / 2));
      await answerInTurn('cpuUsage', [0.8, 0.37, null, 0.5, 0.9, 0.9, ...later, 0.9, 0.9]);
      await startExport();
      expect(await caption().textContent()).toBe(`CPU — · ${CPU_NOTE}`);
      await pushProgress({ outTimeSec: 1.5, totalSec: 100, speed: 4 });

      const steps = [
        { ms: 1000, elapsed: 'Elapsed 0:01  ·  estimating time left...', cpu: 'CPU 37%' },
        { ms: 1000, elapsed: 'Elapsed 0:02  ·  estimating time left...', cpu: 'CPU 37%' },
        { ms: 1000, elapsed: 'Elapsed 0:03  ·  estimating time left...', cpu: 'CPU 50%' },
        { ms: 2000, elapsed: 'Elapsed 0:05  ·  estimating time left...', cpu: 'CPU 90%' },
      ];
      for (const { ms, elapsed, cpu } of steps) {
        await page.clock.runFor(ms);
        await dialog().getByText(elapsed).waitFor();
        expect(await caption().textContent()).toBe(`${cpu} · ${CPU_NOTE}`);
      }
      await pushProgress({ outTimeSec: 20, totalSec: 100, speed: 4 });
      await dialog()
        .getByText('Elapsed 0:05  ·  about 0:20 left  ·  about 0:25 in total')
        .waitFor();

      await page.clock.runFor(24_000);
      await pushProgress({ outTimeSec: 80, totalSec: 100, speed: 4 });
      await dialog()
        .getByText('Elapsed 0:29  ·  about 0:05 left  ·  about 0:34 in total')
        .waitFor();

      // The newest sample, 90 %, at the right edge: line on top, tint below, nothing above.
      const alpha = (x: number, y: number) =>
        dialog()
          .locator('canvas')
          .evaluate(
            (canvas: HTMLCanvasElement, [x, y]) =>
              canvas.getContext('2d')!.getImageData(x!, y!, 1, 1).data[3]!,
            [x, y],
          );
      expect(await alpha(378, 6)).toBeGreaterThan(150);
      expect(await alpha(378, 2)).toBeLessThan(10);
      expect(await alpha(378, 35)).toBeGreaterThan(25);
      expect(await alpha(378, 35)).toBeLessThan(120);
      await dialog().screenshot({ path: path.join(SHOTS, 'export-running.png') });

      await settle('exportStart', { ok: true, outPath: OUT, sizeBytes: 1000, notes: [] });
      await dialog().locator('.export-dialog-done').waitFor();
      expect(await caption().count()).toBe(0);
      const readings = (await callsOf('cpuUsage')).length;
      await page.clock.runFor(3000);
      expect(await callsOf('cpuUsage')).toHaveLength(readings);
    });
  });

  describe('the check of the new file', () => {
    const passing: ExportCheck = {
      pictureCopied: true,
      loudness: { lufs: -14.3, lra: 5.1, truePeakDb: -1.6 },
    };
    const checkLines = () => dialog().locator('.export-check li').allInnerTexts();
    const checkBar = () => dialog().getByRole('progressbar', { name: 'Checking the new file' });

    const pushCheckProgress = (progress: ExportProgress) =>
      page.evaluate((progress) => {
        const testWindow = window as unknown as TestWindow;
        for (const listener of testWindow.bridgeEvents.onExportCheckProgress ?? [])
          listener(progress);
      }, progress);

    /** Exports, and leaves the check of the new file running until the test settles it. */
    async function exportAndCheck(heardLoudness?: Loudness) {
      await show({}, 0, heardLoudness ? { heardLoudness } : {});
      await startExport();
      await hold('exportCheck');
      await settle('exportStart', { ok: true, outPath: OUT, sizeBytes: 1000, notes: [] });
      await checkBar().waitFor();
    }

    it('follows its own progress, then shows each figure with its mark', async () => {
      await exportAndCheck();
      expect(await callsOf('exportCheck')).toEqual([[VIDEO, OUT, 0]]);
      expect(await dialog().locator('.export-check-running').innerText()).toBe(
        'Checking the new file…',
      );
      expect(await checkBar().getAttribute('class')).toContain('export-dialog-bar-sliding');
      expect(await buttonRow()).toEqual(['Show in folder', 'Close']);

      await pushCheckProgress({ outTimeSec: 42, totalSec: 100, speed: 210 });
      await dialog().getByText('Checking the new file…  ·  42.0%').waitFor();
      expect(await checkBar().getAttribute('aria-valuenow')).toBe('42');

      await settle('exportCheck', passing);
      await checkBar().waitFor({ state: 'detached' });
      expect(await checkLines()).toEqual([
        'Picture copied bit for bit ✓',
        'Loudness −14.3 LUFS (target −14) ✓',
        'True peak −1.6 dBTP (usual ceiling −1) ✓',
        'Loudness range 5.1 LU',
      ]);
      await dialog().screenshot({ path: path.join(SHOTS, 'export-checked.png') });
    });

    it.each([
      {
        name: 'a quiet file',
        answer: { pictureCopied: true, loudness: { lufs: -17.2, lra: null, truePeakDb: -9 } },
        lines: [
          'Picture copied bit for bit ✓',
          'Loudness −17.2 LUFS (target −14) ✗\n\n3.2 LU quieter than the target: switch on Normalize or raise Gain.',
          'True peak −9.0 dBTP (usual ceiling −1) ✓',
        ],
      },
      {
        name: 'a file it could not measure',
        answer: { pictureCopied: null, loudness: null },
        lines: [
          'The picture could not be compared with the original.',
          'The loudness could not be measured.',
        ],
      },
      { name: 'a failed request', answer: 'fail', lines: ['The new file could not be checked.'] },
    ])('shows $name in plain words', async ({ name, answer, lines }) => {
      await exportAndCheck();
      if (answer === 'fail') await failRequest('exportCheck', 'Error: socket closed');
      else await settle('exportCheck', answer);
      await checkBar().waitFor({ state: 'detached' });
      expect(await checkLines()).toEqual(lines);
      if (name === 'a quiet file')
        await dialog().screenshot({ path: path.join(SHOTS, 'export-check-failed.png') });
    });

    it('tells peaks that encoding lifted from what the user heard', async () => {
      await exportAndCheck({ lufs: -14.1, lra: 5, truePeakDb: -3 });
      await settle('exportCheck', {
        pictureCopied: true,
        loudness: { lufs: -14.2, lra: 5, truePeakDb: 1.2 },
      });
      await checkBar().waitFor({ state: 'detached' });
      expect((await checkLines())[2]).toBe(
        'True peak +1.2 dBTP (usual ceiling −1) ✗\n\nEncoding lifted the loudest peaks 2.2 dB over the ceiling (the cleaned sound you heard stays under it), and they may distort on some players: switch on Hard Limiter with its ceiling 2.2 dB lower, and export again.',
      );
    });

    it.each([
      { how: 'Close', act: () => button('Close').click() },
      { how: 'a click outside', act: () => page.mouse.click(5, 5) },
      { how: 'Escape', act: () => page.keyboard.press('Escape') },
    ])('is skipped by $how, which closes the dialog', async ({ act }) => {
      await exportAndCheck();
      await act();
      expect(await callsOf('exportCheckCancel')).toEqual([[]]);
      expect((await dialogCalls()).at(-1)).toEqual(['close']);
      // The answer of the ended check changes nothing.
      await settle('exportCheck', null);
      await settled();
      expect(await checkBar().isVisible()).toBe(true);
    });

    it('is ended when the dialog goes away while it measures, and only then', async () => {
      await exportAndCheck();
      await page.evaluate(() => (window as unknown as TestWindow).hideDialog());
      await dialog().waitFor({ state: 'detached' });
      expect(await callsOf('exportCheckCancel')).toEqual([[]]);

      await exportAndCheck();
      await settle('exportCheck', passing);
      await checkBar().waitFor({ state: 'detached' });
      await button('Close').click();
      await page.evaluate(() => (window as unknown as TestWindow).hideDialog());
      expect(await callsOf('exportCheckCancel')).toEqual([]);
    });
  });

  it('drops the progress subscription and the focus watch when it closes', async () => {
    await show();
    await chooseOutput();
    expect(
      await page.evaluate(() => (window as unknown as TestWindow).bridgeEvents.onExportProgress),
    ).toHaveLength(1);
    await page.evaluate(() => (window as unknown as TestWindow).hideDialog());
    await dialog().waitFor({ state: 'detached' });
    await focusWindow();
    expect(await callsOf('exportCheckSpace')).toHaveLength(1);
    expect(
      await page.evaluate(() => (window as unknown as TestWindow).bridgeEvents.onExportProgress),
    ).toEqual([]);
  });
});
