// Quitting the app while it writes: nothing of ffmpeg's may outlive it, and nothing unfinished
// may stay on disk, in the user's folder or in the app's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChain } from '../shared/effect-chain';
import { picture, talkVideo, testMedia } from '../test-support/test-media';
import { appApi, startApp, waitFor } from './app-harness';

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-shutdown-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

// Four minutes of sound under a picture the page cannot play, so both an export and a playable
// copy take long enough to be interrupted.
const longVideo = () =>
  testMedia('long-mpeg4.avi', [
    ...picture(240, '160x120', '10'),
    '-f',
    'lavfi',
    '-i',
    'anoisesrc=color=pink:amplitude=0.1:duration=240:sample_rate=48000:seed=5',
    '-c:v',
    'mpeg4',
    '-c:a',
    'libmp3lame',
  ]);

/** Processes whose command line names `needle`, wherever they run. */
function processesNaming(needle: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(needle)) {
        found.push(Number(entry));
      }
    } catch {
      // the process has gone
    }
  }
  return found;
}

const filesUnder = (folder: string): string[] =>
  fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }) : [];

describe('closing the app', { timeout: 120_000 }, () => {
  it('takes the previews of the closed video with it', async () => {
    const folder = fs.mkdtempSync(path.join(work, 'previews-'));
    const source = path.join(folder, 'talk.mp4');
    fs.copyFileSync(await talkVideo(3), source);
    const dataFolder = path.join(folder, 'data');
    const app = await startApp({ dataFolder });
    const api = appApi(app);
    try {
      await api.openVideoPath(source);
      const chain = { ...defaultChain(), gain: { enabled: true, db: 3 } };
      const preview = await api.previewRender(source, chain, null);
      expect(preview).toMatchObject({ ok: true });
      expect(fs.existsSync((preview as { wavPath: string }).wavPath)).toBe(true);
      expect(await app.stop()).toBe(0);
      expect(filesUnder(path.join(dataFolder, 'preview-cache'))).toEqual([]);
    } finally {
      api.end();
      await app.stop();
    }
  });
});

describe('quitting mid-work', { timeout: 120_000 }, () => {
  it.each(['export', 'proxy'] as const)(
    'during %s ends ffmpeg and leaves no unfinished file',
    async (job) => {
      const folder = fs.mkdtempSync(path.join(work, `${job}-`));
      const source = path.join(folder, 'talk.avi');
      fs.copyFileSync(await longVideo(), source);
      const output = path.join(folder, 'out', 'talk-clean.avi');
      fs.mkdirSync(path.dirname(output));
      const dataFolder = path.join(folder, 'data');
      const app = await startApp({ dataFolder });
      const api = appApi(app);
      try {
        expect(await api.openVideoPath(source)).not.toBeNull();
        const chain = defaultChain();
        chain.noiseReduction.enabled = true;
        const started = job === 'export' ? 'encoding starting' : 'preview proxy starting';
        void (
          job === 'export' ? api.exportStart(source, chain, output) : api.videoProxy(source)
        ).catch(() => undefined);
        await waitFor(
          () => (app.logLines().some((line) => line.msg === started) ? true : null),
          'the work to start',
        );
        await waitFor(() => (processesNaming(source).length > 0 ? true : null), 'ffmpeg to run');
        expect(await app.stop()).toBe(0);
        expect(processesNaming(source)).toEqual([]);
        expect(fs.readdirSync(path.dirname(output))).toEqual([]);
        expect(filesUnder(dataFolder).filter((name) => name.includes('.part'))).toEqual([]);
      } finally {
        api.end();
        await app.stop();
      }
    },
  );
});
