// Quitting the app, or leaving a video, while it writes: nothing of ffmpeg's may outlive the
// work it was for, and nothing unfinished may stay on disk, in the user's folder or the app's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../shared/bridge-contract';
import { defaultChain } from '../shared/effect-chain';
import { PROXY_FOLDER } from '../backend/engine/render/preview/video-proxy';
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

/** The niceness of a running process, as the kernel reports it. */
const niceness = (pid: number) =>
  Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[16]);

const filesUnder = (folder: string): string[] =>
  fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }) : [];

// Noise reduction renders in the one process that encodes; a gain alone is cut in stretches,
// rendered first as the sound half of the export.
function chainWith(effect: 'noiseReduction' | 'gain') {
  const chain = defaultChain();
  if (effect === 'gain') chain.gain = { enabled: true, db: 6 };
  else chain.noiseReduction.enabled = true;
  return chain;
}
// An export is under way at its first progress report; a playable copy once ffmpeg writes it.
const firstProgress = (api: BridgeApi) =>
  new Promise<void>((resolve) => {
    const stop = api.onExportProgress(() => {
      stop();
      resolve();
    });
  });
const proxyWriting = (dataFolder: string) =>
  waitFor(
    () => (processesNaming(path.join(dataFolder, PROXY_FOLDER)).length > 0 ? true : null),
    'the playable copy to start',
  );
const JOBS = {
  export: { started: firstProgress, chain: () => chainWith('noiseReduction') },
  'the sound half of an export in stretches': {
    started: firstProgress,
    chain: () => chainWith('gain'),
  },
  proxy: {
    started: (_api: BridgeApi, dataFolder: string) => proxyWriting(dataFolder),
    chain: defaultChain,
  },
} as const;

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
  it.each(Object.keys(JOBS) as (keyof typeof JOBS)[])(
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
        const { started, chain: makeChain } = JOBS[job];
        const chain = makeChain();
        const under = started(api, dataFolder);
        void (
          job === 'proxy' ? api.videoProxy(source) : api.exportStart(source, chain, output)
        ).catch(() => undefined);
        await under;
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

describe('leaving a video', { timeout: 120_000 }, () => {
  it("stops the playable copy of the one left, which ran below the player's priority", async () => {
    const folder = fs.mkdtempSync(path.join(work, 'leave-'));
    const [first, second] = ['first.avi', 'second.avi'].map((name) => path.join(folder, name));
    for (const file of [first!, second!]) fs.copyFileSync(await longVideo(), file);
    const app = await startApp({ dataFolder: path.join(folder, 'data') });
    const api = appApi(app);
    try {
      expect(await api.openVideoPath(first!)).not.toBeNull();
      const copy = api.videoProxy(first!);
      const [pid] = await waitFor(() => {
        const found = processesNaming(first!);
        return found.length > 0 ? found : null;
      }, 'the copy to be made');
      expect(niceness(pid!)).toBe(Math.max(niceness(process.pid), 10));
      expect(await api.openVideoPath(second!)).not.toBeNull();
      expect(await copy).toEqual({ ok: false, error: null });
      expect(processesNaming(first!)).toEqual([]);
      expect(filesUnder(path.join(folder, 'data')).filter((n) => n.includes('.part'))).toEqual([]);
    } finally {
      api.end();
      await app.stop();
    }
  });
});
