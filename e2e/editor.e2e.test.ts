// The editor page as the user meets it: the real app started with --no-window, its own page
// in headless Chromium, real media and the real backend behind it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noisyTalk, picture, testMedia, tone, H264 } from '../test-support/test-media';

/** A phone's voice memo: AAC sound in an M4A, no picture. */
const testMemo = () => testMedia('voice-memo.m4a', [...tone(2), '-c:a', 'aac']);
import { waitFor } from './app-harness';
import { closeBrowser } from './component-harness';
import { browserRecording } from '../test-support/browser-recording';
import { appApi } from './app-harness';
import { logged, openEditor, openVideo, rackBox } from './editor-page';

// Screenshots to look at, in a folder of this run's own.
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-editor-shots-'));

let work: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-editor-'));
});

afterAll(async () => {
  await closeBrowser();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the editor window', { timeout: 90_000 }, () => {
  it('welcomes, opens through the dialog and describes the video', async () => {
    const video = await noisyTalk('mp4', 3);
    const { page, close } = await openEditor([video]);
    try {
      await page
        .getByText(
          'Open a video, clean up its audio, export — the video itself is never re-encoded.',
        )
        .waitFor();
      await page.getByText('No video open').waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'welcome.png') });
      await openVideo(page, video);
      const status = await page.locator('.status-bar').innerText();
      expect(status).toContain('320×240 @ 25 fps');
      expect(status).toContain('video: h264 (kept as-is)');
      expect(status).toContain('audio: aac 48000 Hz 2ch');
      expect(await page.locator('.status-version').innerText()).toBe('v0.1.0');
    } finally {
      await close();
    }
  });

  it('for a video without sound: the banner, a disabled rack and export, and no preview', async () => {
    const silent = await testMedia('silent-3s.mp4', [...picture(3), ...H264]);
    const { app, page, close } = await openEditor([silent]);
    try {
      await openVideo(page, silent);
      await page
        .getByText('This video has no audio track — there is nothing to process.')
        .waitFor();
      expect(await rackBox(page, 'Gain').isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Export…' }).isDisabled()).toBe(true);
      expect(await page.locator('.meter').count()).toBe(0);
      await page.waitForTimeout(700);
      expect(logged(app, 'preview render starting')).toEqual([]);
    } finally {
      await close();
    }
  });

  it('tells a sound file opened as a video that only videos can be cleaned', async () => {
    const memo = await testMemo();
    const { page, close } = await openEditor([memo]);
    try {
      await page.getByRole('button', { name: 'Open Video…' }).first().click();
      await page
        .getByText(
          'This file has no video stream: it holds only sound, and Corvelle cleans the sound of videos. Open a video file: MP4, MOV, MKV, WebM or AVI.',
        )
        .waitFor();
    } finally {
      await close();
    }
  });

  it('asks for one preview after a burst of edits, and keeps the last one when a render fails', async () => {
    const original = await noisyTalk('mp4', 3);
    const video = path.join(work, 'talk copy.mp4');
    fs.copyFileSync(original, video);
    const { app, page, close } = await openEditor([video]);
    try {
      await openVideo(page, video);
      // A burst of edits, all within one moment however busy the machine is.
      await page.evaluate(() => {
        for (const label of ['Gain', 'Compressor', 'Gain', 'Hard Limiter']) {
          document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!.click();
        }
      });
      await page.locator('.transport-processing').waitFor();
      const states = await Promise.all(
        ['Gain', 'Compressor', 'Hard Limiter'].map((label) => rackBox(page, label).isChecked()),
      );
      expect(states).toEqual([false, true, true]);
      await page.locator('.transport-processing').waitFor({ state: 'detached' });
      expect(await page.getByRole('button', { name: 'Processed', exact: true }).isEnabled()).toBe(
        true,
      );
      expect(logged(app, 'preview render starting')).toHaveLength(1);
      const wav = await page.locator('.player-sound').getAttribute('src');
      expect(wav).toMatch(/^\/media\/.+\.wav$/);

      fs.rmSync(video);
      await rackBox(page, 'Fade In').click();
      await page.getByText('The video file is no longer readable.').waitFor();
      expect(await page.locator('.player-sound').getAttribute('src')).toBe(wav);
    } finally {
      await close();
    }
  });

  it('undoes and redoes from the toolbar and the keys, and leaves text fields their keys', async () => {
    const video = await noisyTalk('mp4', 3);
    const { page, close } = await openEditor([video]);
    try {
      await openVideo(page, video);
      const gain = rackBox(page, 'Gain');
      const undo = page.getByRole('button', { name: 'Undo' });
      const redo = page.getByRole('button', { name: 'Redo' });
      expect(await undo.isDisabled()).toBe(true);
      await gain.click();
      await undo.click();
      expect(await gain.isChecked()).toBe(false);
      await redo.click();
      expect(await gain.isChecked()).toBe(true);
      await page.locator('.toolbar-file').click();
      for (const [keys, checked] of [
        ['Control+z', false],
        ['Control+y', true],
        ['Control+z', false],
        ['Control+Shift+z', true],
        ['Control+Alt+z', true],
      ] as const) {
        await page.keyboard.press(keys);
        expect(await gain.isChecked()).toBe(checked);
      }
      await page.getByRole('button', { name: 'Presets ▾' }).click();
      const name = page.getByPlaceholder('Preset name…');
      await name.click();
      await page.keyboard.type('Two words');
      expect(await name.inputValue()).toBe('Two words');
    } finally {
      await close();
    }
  });

  it('guards unsaved work, and counts a stored preset as saved', async () => {
    const first = await noisyTalk('mp4', 3);
    const second = await noisyTalk('mkv', 3);
    const { page, close } = await openEditor([first, second]);
    try {
      await openVideo(page, first);
      await rackBox(page, 'Gain').click();
      await page.getByRole('button', { name: 'Open Video…' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Gain is applied to').waitFor();
      await dialog.getByPlaceholder('Preset name…').fill('Voice');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await dialog.getByText('these settings are safe').waitFor();
      await dialog.getByRole('button', { name: 'Open video' }).click();
      await page.locator('.toolbar-file', { hasText: path.basename(second) }).waitFor();
      // The chain carried over equals the stored preset: nothing is at risk, though no preset
      // was applied to this video.
      expect(await page.getByText('Preset applied').count()).toBe(0);
      await page.getByRole('button', { name: 'Presets ▾' }).click();
      await page.getByTitle('Apply this preset').getByText('Voice').waitFor();
      expect(await page.getByText('Preset applied').count()).toBe(0);
      await page.getByTitle('Delete preset').click();
      await page.getByText('No presets saved yet.').waitFor();
    } finally {
      await close();
    }
  });

  it('runs the window keys: the arrows seek, Space plays, Ctrl+Y redoes, none while typing', async () => {
    const video = await noisyTalk('mp4', 10);
    const { page, close } = await openEditor([video]);
    try {
      await openVideo(page, video);
      const time = page.locator('.transport-time');
      const picture = () =>
        page.locator('.player-picture').evaluate((v: HTMLVideoElement) => ({
          paused: v.paused,
          at: v.currentTime,
        }));
      await page.locator('.toolbar-file').click();
      await page.keyboard.press('ArrowRight');
      await time.getByText('0:05.0', { exact: false }).waitFor();
      expect((await picture()).at).toBeCloseTo(5, 3);
      await page.keyboard.press('ArrowLeft');
      await time.getByText('0:00.0', { exact: false }).waitFor();

      await page.keyboard.press('Space');
      await page.waitForFunction(
        () => !document.querySelector<HTMLVideoElement>('.player-picture')!.paused,
      );
      await page.keyboard.press('Space');
      await page.waitForFunction(
        () => document.querySelector<HTMLVideoElement>('.player-picture')!.paused,
      );

      await rackBox(page, 'Gain').click();
      await page.locator('.toolbar-file').click();
      await page.keyboard.press('Control+z');
      expect(await rackBox(page, 'Gain').isChecked()).toBe(false);
      await page.keyboard.press('Control+y');
      expect(await rackBox(page, 'Gain').isChecked()).toBe(true);

      await page.getByRole('button', { name: 'Presets ▾' }).click();
      const field = page.getByPlaceholder('Preset name…');
      await field.click();
      await page.keyboard.type('a b');
      await page.keyboard.press('Control+z');
      expect((await picture()).paused).toBe(true);
      expect(await rackBox(page, 'Gain').isChecked()).toBe(true);
    } finally {
      await close();
    }
  });

  it('makes one undo step of a slider drag, and leaves a focused slider its arrow keys', async () => {
    const video = await noisyTalk('mp4', 3);
    const { page, close } = await openEditor([video]);
    try {
      await openVideo(page, video);
      await page.locator('.rack-head', { hasText: 'Gain' }).locator('.rack-label').click();
      const slider = page.getByRole('slider', { name: 'Gain' });
      const box = (await slider.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) {
        await page.mouse.move(box.x + box.width / 2 + step * 2, box.y + box.height / 2);
      }
      await page.mouse.up();
      const dragged = Number(await slider.inputValue());
      expect(dragged).toBeGreaterThan(0);
      await slider.press('ArrowRight');
      expect(Number(await slider.inputValue())).toBe(dragged + 0.5);
      // The drag and the key, less than a second apart, changed one value: one step.
      await page.locator('.toolbar-file').click();
      await page.keyboard.press('Control+z');
      expect(Number(await slider.inputValue())).toBe(0);
      expect(await page.getByRole('button', { name: 'Undo' }).isDisabled()).toBe(true);
    } finally {
      await close();
    }
  });

  it('applies a preset as one undo step and names it', async () => {
    const video = await noisyTalk('mp4', 3);
    const { page, close } = await openEditor([video]);
    try {
      await openVideo(page, video);
      const gain = rackBox(page, 'Gain');
      await gain.click();
      await page.getByRole('button', { name: 'Presets ▾' }).click();
      await page.getByPlaceholder('Preset name…').fill('Louder');
      await page.getByRole('button', { name: 'Save current' }).click();
      // Saved, not applied: the header says nothing of a preset.
      await page.getByTitle('Apply this preset').getByText('Louder').waitFor();
      expect(await page.getByText('Preset applied').count()).toBe(0);
      await page.locator('.toolbar-file').click();
      await rackBox(page, 'Fade In').click();
      expect(await page.getByText('Preset applied').count()).toBe(0);
      await page.getByRole('button', { name: 'Presets ▾' }).click();
      await page.getByRole('button', { name: 'Louder', exact: true }).click();
      expect(await rackBox(page, 'Fade In').isChecked()).toBe(false);
      await page.getByTitle('Preset applied: Louder').waitFor();
      await page.getByRole('button', { name: 'Undo' }).click();
      expect(await rackBox(page, 'Fade In').isChecked()).toBe(true);
      expect(await gain.isChecked()).toBe(true);
    } finally {
      await close();
    }
  });

  it('marks a recent video that has gone, and removes it when clicked', async () => {
    const original = await noisyTalk('mp4', 3);
    const video = path.join(work, 'soon gone.mp4');
    fs.copyFileSync(original, video);
    const { page, close } = await openEditor([video]);
    try {
      await openVideo(page, video);
      fs.rmSync(video);
      await page.reload();
      const entry = page.getByRole('button', { name: /soon gone\.mp4/ });
      await entry.getByText('missing — click to remove').waitFor();
      await entry.click();
      await entry.waitFor({ state: 'detached' });
      expect(await page.getByRole('button', { name: 'Recent ▾' }).isDisabled()).toBe(true);
    } finally {
      await close();
    }
  });

  it('sends the page’s own failures to the log', async () => {
    const { app, page, close } = await openEditor();
    try {
      await page.getByText('No video open').waitFor();
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('boom in a timer');
        });
        void Promise.reject(new Error('nobody listened'));
        const image = document.createElement('img');
        image.src = '/missing-picture.png';
        document.body.append(image);
      });
      const renderer = () => app.logLines().filter((l) => l.area === 'renderer');
      await waitFor(() => (renderer().length >= 3 ? true : null), 'three lines from the page');
      const messages = renderer().map((l) => `${l.level} ${l.msg}`);
      expect(messages).toEqual(
        expect.arrayContaining([
          'error uncaught: Uncaught Error: boom in a timer',
          'error unhandled promise rejection',
          'warn failed to load img',
        ]),
      );
    } finally {
      await close();
    }
  });

  it('shows the time, the waveform and the seek bar of a browser recording without a length in its header', async () => {
    const recording = await browserRecording(3);
    const { page, close } = await openEditor([recording]);
    try {
      await openVideo(page, recording);
      await page.locator('.transport-time-rest', { hasText: /0:0[23]\./ }).waitFor();
      expect(await page.locator('.transport-position').isDisabled()).toBe(false);
      await page.locator('.waveform-loading').waitFor({ state: 'detached' });
      await page.locator('.waveform-strip').waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'browser-recording.png') });
    } finally {
      await close();
    }
  });

  it('says how much of a video cut off with its index in front can be read, and plays only that', async () => {
    const whole = await testMedia('index-in-front-10s.mp4', [
      ...picture(10),
      ...tone(10),
      ...H264,
      ...['-c:a', 'aac', '-movflags', '+faststart'],
    ]);
    const bytes = fs.readFileSync(whole);
    const cut = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'crv-cut-')), 'cut-off.mp4');
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
    const { page, close } = await openEditor([cut]);
    try {
      await openVideo(page, cut);
      const banner = page.locator('.banner', { hasText: 'can be read' });
      await banner.waitFor();
      expect(await banner.textContent()).toMatch(
        /^Only the first 0:0[45] of this video can be read\.$/,
      );
      await page.locator('.transport-time-rest', { hasText: /0:0[45]\./ }).waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'cut-off.png') });
    } finally {
      await close();
    }
  });

  it('says why Export… cannot be clicked, and closes the export dialog on Escape', async () => {
    const video = await noisyTalk('mp4', 3);
    const { page, close } = await openEditor([video]);
    try {
      const button = page.getByRole('button', { name: 'Export…' });
      expect(await button.getAttribute('title')).toBe('Open a video first.');
      await openVideo(page, video);
      expect(await button.getAttribute('title')).toBe('Switch on at least one effect to export.');
      await rackBox(page, 'Gain').check();
      expect(await button.getAttribute('title')).toBeNull();
      await button.click();
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });

  it('says so in the window when no browser or folder can be opened', async () => {
    const video = await noisyTalk('mp4', 3);
    const { app, page, close } = await openEditor([video], undefined, { openerFails: true });
    try {
      await openVideo(page, video);
      await page.getByRole('button', { name: 'Help ▾' }).click();
      await page.getByRole('button', { name: 'Open the online guide' }).click();
      const failure = page
        .getByRole('alert')
        .filter({ hasText: "Couldn't open your web browser. Open this address yourself:" });
      await failure.waitFor();
      const address = await failure.getByRole('textbox').inputValue();
      expect(address).toContain('/help');
      expect(app.opened()).toEqual([address]);
      const api = appApi(app);
      try {
        await expect(api.showInFolder(video)).rejects.toThrow("Couldn't open the folder.");
      } finally {
        api.end();
      }
    } finally {
      await close();
    }
  });

  it('selects nothing of the interface on Ctrl+A outside a text field', async () => {
    const video = await noisyTalk('mp4', 3);
    const { page, close } = await openEditor([video]);
    try {
      await openVideo(page, video);
      await page.locator('.transport-play').focus();
      await page.keyboard.press('Control+A');
      expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    } finally {
      await close();
    }
  });

  it('meters a 5.1 source as two channels, marked as a downmix', async () => {
    const surround = await testMedia('surround-3s.mp4', [
      ...picture(3),
      ...tone(3),
      ...H264,
      ...['-ac', '6', '-c:a', 'aac', '-shortest'],
    ]);
    const { page, close } = await openEditor([surround]);
    try {
      await openVideo(page, surround);
      await page.locator('.status-bar', { hasText: '6ch' }).waitFor();
      const downmix = page.locator('.meter-downmix');
      await downmix.waitFor();
      expect(await downmix.getAttribute('title')).toBe('Source is 6-channel');
      expect(await page.locator('.meter-cover').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('holds its layout at the smallest window size', async () => {
    const video = await noisyTalk('mp4', 3);
    const { page, close } = await openEditor([video], { width: 1000, height: 650 });
    try {
      await openVideo(page, video);
      await page.screenshot({ path: path.join(SHOTS, 'editor-small.png') });
      const overflow = await page.evaluate(() => [
        document.documentElement.scrollWidth,
        document.documentElement.scrollHeight,
      ]);
      expect(overflow).toEqual([1000, 650]);
    } finally {
      await close();
    }
  });
});
