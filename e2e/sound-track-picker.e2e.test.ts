// The editor with a video of two sound tracks, in the real page over the real backend: the
// status bar's picker chooses the track that is heard, measured and exported, the export
// dialog says beforehand what an MP4 cannot hold, and a video opened by a second launch closes
// what was open about the previous one.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toneLevelDb } from '../test-support/media-checks';
import {
  H264,
  noisyTalk,
  picture,
  talkVideo,
  testMedia,
  tone,
  TRACK_TONES,
  twoTrackVideo,
} from '../test-support/test-media';
import { closeBrowser } from './component-harness';
import { openEditor, openVideo, rackBox } from './editor-page';
import { waitFor } from './app-harness';

const run = promisify(execFile);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

// Screenshots to look at, in a folder of this run's own.
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-track-shots-'));

let work: string;
let video: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-track-picker-'));
  video = path.join(work, 'two-tracks.mkv');
  fs.copyFileSync(await twoTrackVideo(), video);
}, 60_000);

afterAll(async () => {
  await closeBrowser();
  fs.rmSync(work, { recursive: true, force: true });
});

/** The file the page plays as the processed sound, once it is another than `before`. */
async function previewFile(page: Page, before: string | null = null): Promise<string> {
  const handle = await page.waitForFunction((old) => {
    const src = document.querySelector('.player-sound')?.getAttribute('src') ?? null;
    return src !== null && src !== old ? src : null;
  }, before);
  const address = (await handle.jsonValue()) as string;
  const file = address.slice('/media/'.length).split('/').map(decodeURIComponent).join('/');
  // The player starts on a preview still being written; its file is there once it is complete.
  await waitFor(() => (fs.existsSync(file) ? true : null), 'the complete preview', 60_000);
  return file;
}

/** How far the tone of `track` stands out in a file's sound over the other track's tone. */
async function toneLead(file: string, track: 0 | 1): Promise<number> {
  const [own, other] = [TRACK_TONES[track], TRACK_TONES[1 - track]!];
  return (await toneLevelDb(file, '0:a:0', own)) - (await toneLevelDb(file, '0:a:0', other));
}

/**
 * The page's bridge passed through, with a way to push an event to the page as the backend
 * does: without a window the backend has no main window to hand a second launch's video to,
 * so the test hands it over itself, in the very message the backend sends.
 */
function bridgeTap() {
  let toPage: ((message: string) => void) | null = null;
  return {
    async beforeLoad(page: Page) {
      await page.routeWebSocket(/\/bridge/, (socket) => {
        socket.connectToServer();
        toPage = (message) => socket.send(message);
      });
    },
    secondLaunch(file: string) {
      toPage!(JSON.stringify({ t: 'event', name: 'onOpenVideoPath', value: file }));
    },
  };
}

describe('choosing the sound track', { timeout: 120_000 }, () => {
  it('hears, measures and exports the chosen track, and says what an MP4 cannot hold', async () => {
    const output = path.join(work, 'two-tracks-clean.mp4');
    const { page, close } = await openEditor([video, output]);
    try {
      await openVideo(page, video);
      const picker = page.getByRole('combobox', { name: 'Sound track' });
      expect(await picker.locator('option').allTextContents()).toEqual([
        'Track 1 — English, stereo',
        'Track 2 — German, “Kommentar”, mono',
      ]);
      expect(await picker.inputValue()).toBe('0');
      expect(await page.locator('.status-bar').innerText()).toContain('audio: aac 48000 Hz 2ch');

      await rackBox(page, 'Hard Limiter').click();
      const first = await previewFile(page);
      expect(await toneLead(first, 0)).toBeGreaterThan(30);

      await picker.selectOption({ label: 'Track 2 — German, “Kommentar”, mono' });
      const second = await previewFile(
        page,
        `/media/${first.split('/').map(encodeURIComponent).join('/')}`,
      );
      expect(await toneLead(second, 1)).toBeGreaterThan(30);
      expect(await page.locator('.status-bar').innerText()).toContain('audio: aac 48000 Hz 1ch');
      // The original heard against it is the same track.
      const playing = await page.evaluate(() => {
        const tracks = (
          document.querySelector('.player-picture') as unknown as {
            audioTracks: ArrayLike<{ enabled: boolean }>;
          }
        ).audioTracks;
        return Array.from(tracks, (t) => t.enabled);
      });
      expect(playing).toEqual([false, true]);
      await page.locator('.waveform canvas').first().waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'track-picker.png') });

      await page.getByRole('button', { name: 'Export…' }).click();
      await page.getByRole('button', { name: 'Choose…' }).click();
      const note = page.locator('.export-dialog-left-out');
      await note
        .getByText("The subtitles can't be kept in an MP4; choose MKV to keep them.")
        .waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'export-left-out.png') });
      await page.getByRole('button', { name: 'Export', exact: true }).click();
      await page.getByText('✔ Exported').waitFor();
      expect(await toneLead(output, 0)).toBeGreaterThan(30);
      const { stdout } = await run(
        path.join(root, 'resources', `ffmpeg-linux-${process.arch}`, 'ffprobe'),
        ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', output],
      );
      // The chapters come last, as an MP4 carries them: a track of their own.
      expect(stdout.trim().split('\n')).toEqual(['video', 'audio', 'audio', 'data']);
      const [copied, cleaned] = await Promise.all([
        toneLevelDb(output, '0:a:0', TRACK_TONES[0]),
        toneLevelDb(output, '0:a:1', TRACK_TONES[1]),
      ]);
      expect(copied).toBeGreaterThan(-40);
      expect(cleaned).toBeGreaterThan(-40);
    } finally {
      await close();
    }
  });
  it('starts on the track the file marks as default, and the export dialog names it', async () => {
    const dubbed = path.join(work, 'second-default.mkv');
    fs.copyFileSync(await twoTrackVideo(4, 'aac', 1), dubbed);
    const { page, close } = await openEditor([dubbed]);
    try {
      await openVideo(page, dubbed);
      expect(await page.getByRole('combobox', { name: 'Sound track' }).inputValue()).toBe('1');
      await rackBox(page, 'Hard Limiter').click();
      expect(await toneLead(await previewFile(page), 1)).toBeGreaterThan(30);
      await page.getByRole('button', { name: 'Export…' }).click();
      await page
        .locator('.export-dialog-track')
        .getByText('Track 2 — German, “Kommentar”, mono')
        .waitFor();
    } finally {
      await close();
    }
  });

  it('takes a commentary that ends early for what it is, not for a cut-off video', async () => {
    const short = path.join(work, 'short-commentary.mkv');
    const made = await testMedia('short-commentary.mkv', [
      ...picture(8),
      ...tone(8, TRACK_TONES[0]),
      ...tone(3, TRACK_TONES[1]),
      ...['-map', '0:v', '-map', '1:a', '-map', '2:a', ...H264, '-c:a', 'aac'],
    ]);
    fs.copyFileSync(made, short);
    const { page, close } = await openEditor([short]);
    try {
      await openVideo(page, short);
      await page.getByRole('combobox', { name: 'Sound track' }).selectOption({ index: 1 });
      // The choice drops the first track's waveform at once; the commentary's follows.
      await page.locator('.waveform-loading').waitFor({ state: 'detached' });
      expect(await page.locator('.transport-time-rest').innerText()).toBe(' / 0:08.0');
      expect(await page.getByText('of this video can be read').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('plays a track the browser cannot decode from a copy that carries it', async () => {
    const film = path.join(work, 'film.mkv');
    fs.copyFileSync(await twoTrackVideo(4, 'ac3'), film);
    const { page, close } = await openEditor([film]);
    try {
      await openVideo(page, film);
      const picture = page.locator('.player-picture');
      const original = await picture.getAttribute('src');
      await page
        .getByRole('combobox', { name: 'Sound track' })
        .selectOption({ label: 'Track 2 — German, “Kommentar”, mono' });
      const copy = await page.waitForFunction((before) => {
        const src = document.querySelector('.player-picture')?.getAttribute('src') ?? null;
        return src !== before ? src : null;
      }, original);
      const file = ((await copy.jsonValue()) as string)
        .slice('/media/'.length)
        .split('/')
        .map(decodeURIComponent)
        .join('/');
      expect(await toneLead(file, 1)).toBeGreaterThan(30);
    } finally {
      await close();
    }
  });
});

describe('a video opened while dialogs of the previous one are open', { timeout: 120_000 }, () => {
  it('closes the preset form and the finished export dialog, and starts on the first track', async () => {
    const other = path.join(work, 'talk.mp4');
    fs.copyFileSync(await talkVideo(3), other);
    const tap = bridgeTap();
    const answers = [video, path.join(work, 'out-a.mkv'), path.join(work, 'out-b.mp4')];
    const { page, close } = await openEditor(answers, undefined, { beforeLoad: tap.beforeLoad });
    const exportNow = async () => {
      await page.getByRole('button', { name: 'Export…' }).click();
      await page.getByRole('button', { name: 'Choose…' }).click();
      await page.getByRole('button', { name: 'Export', exact: true }).click();
      await page.getByText('✔ Exported').waitFor();
    };
    try {
      await openVideo(page, video);
      await page
        .getByRole('combobox', { name: 'Sound track' })
        .selectOption({ label: 'Track 2 — German, “Kommentar”, mono' });
      await rackBox(page, 'Hard Limiter').click();
      // Exported, so there is no unsaved work to ask about: the next video opens at once.
      await exportNow();
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByRole('button', { name: 'Presets ▾' }).click();
      await page.getByRole('textbox', { name: 'Preset name' }).fill('Half typed');
      tap.secondLaunch(other);
      await page.locator('.toolbar-file', { hasText: 'talk.mp4' }).waitFor();
      expect(await page.locator('.presets-menu-drop').count()).toBe(0);
      expect(await page.getByRole('combobox', { name: 'Sound track' }).count()).toBe(0);

      // The chain stays on from the previous video.
      await exportNow();
      tap.secondLaunch(video);
      await page.locator('.toolbar-file', { hasText: 'two-tracks.mkv' }).waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByRole('combobox', { name: 'Sound track' }).inputValue()).toBe('0');
      await page.screenshot({ path: path.join(SHOTS, 'second-launch.png') });
    } finally {
      await close();
    }
  });

  it('keeps the dialog of an export still being written, naming its own video', async () => {
    const long = path.join(work, 'long-talk.mp4');
    fs.copyFileSync(await noisyTalk('mp4', 90), long);
    const tap = bridgeTap();
    const answers = [long, path.join(work, 'long-talk-clean.mp4')];
    const { page, close } = await openEditor(answers, undefined, { beforeLoad: tap.beforeLoad });
    try {
      await openVideo(page, long);
      await rackBox(page, 'Noise Reduction (Voice)').click();
      await rackBox(page, 'Normalize').click();
      await page.getByRole('button', { name: 'Export…' }).click();
      await page.getByRole('button', { name: 'Choose…' }).click();
      await page.getByRole('button', { name: 'Export', exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Cancel export' }).waitFor();
      tap.secondLaunch(video);
      // The work is not exported yet: the question comes first.
      await page.getByRole('button', { name: 'Discard & open' }).click();
      await page.locator('.toolbar-file', { hasText: 'two-tracks.mkv' }).waitFor();
      expect(await dialog.locator('.export-dialog-source').innerText()).toBe('long-talk.mp4');
      await page.screenshot({ path: path.join(SHOTS, 'export-over-new-video.png') });
      await dialog.getByRole('button', { name: 'Cancel export' }).click();
      await dialog.getByRole('button', { name: 'Close', exact: true }).click();
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await close();
    }
  });
});
