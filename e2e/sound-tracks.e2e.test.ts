// A video with two sound tracks, subtitles and chapters, through the running backend: the chosen track is
// the one previewed, measured, copied for the picture and exported; every other stream is kept
// as it is where the container holds it, and said so beforehand where it cannot.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../shared/effect-chain';
import { WireClient } from '../test-support/bridge-testing';
import { streamHash, toneLevelDb } from '../test-support/media-checks';
import { TRACK_TONES, twoTrackVideo } from '../test-support/test-media';
import { appApi, serverOf, startApp, type RunningApp } from './app-harness';

const run = promisify(execFile);
const ffprobe = path.resolve('resources', `ffmpeg-linux-${process.arch}`, 'ffprobe');
const ffmpeg = path.join(path.dirname(ffprobe), 'ffmpeg');

let app: RunningApp;
let api: ReturnType<typeof appApi>;
let work: string;
let video: string;

const gain = (db: number): EffectChain => ({ ...defaultChain(), gain: { enabled: true, db } });

/** How far the tone of `track` stands out in a sound stream over the other track's tone. */
async function toneLead(file: string, stream: string, track: 0 | 1): Promise<number> {
  const [own, other] = [TRACK_TONES[track], TRACK_TONES[1 - track]!];
  return (await toneLevelDb(file, stream, own)) - (await toneLevelDb(file, stream, other));
}

/** Sign changes per second in a slice of samples: twice the frequency of a pure tone. */
function crossingsPerSecond(data: Float32Array, rate: number): number {
  let crossings = 0;
  for (let i = 1; i < data.length; i++) if (data[i - 1]! < 0 !== data[i]! < 0) crossings += 1;
  return crossings / (data.length / rate);
}

/** The file's title and its chapters' titles. */
async function titlesOf(file: string) {
  const { stdout } = await run(ffprobe, [
    ...['-v', 'error', '-of', 'json', '-show_chapters', '-show_entries', 'format_tags=title'],
    file,
  ]);
  const { format, chapters } = JSON.parse(stdout) as {
    format: { tags: { title: string } };
    chapters: { tags: { title: string } }[];
  };
  return { title: format.tags.title, chapters: chapters.map((c) => c.tags.title) };
}

const TITLES = { title: 'Holiday talk', chapters: ['Welcome', 'The talk'] };

/** The integrated loudness of one sound stream of a file, as ebur128 measures it. */
async function measureLoudness(file: string, stream: string): Promise<number> {
  const { stderr } = await run(ffmpeg, [
    ...['-hide_banner', '-nostats', '-i', file, '-map', stream],
    ...['-af', 'ebur128', '-f', 'null', '-'],
  ]);
  return Number(/I:\s+(-?[\d.]+) LUFS/.exec(stderr.slice(stderr.lastIndexOf('Summary:')))![1]);
}

async function streamsOf(file: string) {
  const { stdout } = await run(ffprobe, [
    ...['-v', 'error', '-of', 'json', '-show_entries'],
    'stream=codec_type,codec_name,channels:stream_tags=language,title:stream_disposition=default',
    file,
  ]);
  return (
    JSON.parse(stdout) as {
      streams: {
        codec_type: string;
        codec_name: string;
        channels?: number;
        tags?: Record<string, string>;
        disposition: { default: number };
      }[];
    }
  ).streams.map((s) => ({
    type: s.codec_type,
    codec: s.codec_name,
    channels: s.channels ?? null,
    language: s.tags?.language ?? null,
    isDefault: s.disposition.default === 1,
  }));
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-tracks-'));
  video = path.join(work, 'two-tracks.mkv');
  fs.copyFileSync(await twoTrackVideo(), video);
  app = await startApp();
  api = appApi(app);
}, 60_000);

afterAll(async () => {
  api?.end();
  await app?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('a video with two sound tracks, subtitles and chapters', { timeout: 90_000 }, () => {
  it('lists its tracks and its other streams when opened', async () => {
    const info = await api.openVideoPath(video);
    expect(info!.audioTracks).toEqual([
      expect.objectContaining({ language: 'eng', title: null, channels: 2, isDefault: true }),
      expect.objectContaining({ language: 'ger', title: 'Kommentar', channels: 1 }),
    ]);
    expect(info!.audioTracks[1]!.isDefault).toBe(false);
    expect(info!.otherStreams).toEqual([{ kind: 'subtitle', codec: 'subrip' }]);
    expect(info!.audio).toMatchObject({ channels: 2 });
  });

  it('measures the chosen track: its samples, loudness and levels', async () => {
    await api.openVideoPath(video);
    const rate = 8000;
    const [first, second] = await Promise.all([
      api.samples(video, 1, 0.5),
      api.samples(video, 1, 0.5, 1),
    ]);
    expect(crossingsPerSecond(first!.data, rate) / 2).toBeCloseTo(TRACK_TONES[0], -1);
    expect(crossingsPerSecond(second!.data, rate) / 2).toBeCloseTo(TRACK_TONES[1], -1);

    // The mono commentary is 10 dB quieter, 7 LU as heard on two speakers.
    const [main, commentary] = await Promise.all([
      api.measureLoudness(video),
      api.measureLoudness(video, 1),
    ]);
    expect(main!.lufs - commentary!.lufs).toBeGreaterThan(5);
    const [stereoMeters, monoMeters] = await Promise.all([
      api.meterTrack(video, 2),
      api.meterTrack(video, 1, 1),
    ]);
    expect(stereoMeters!.channels).toBe(2);
    expect(monoMeters!.channels).toBe(1);
    const waveform = await api.waveform(video, 1);
    expect(waveform!.durationSec).toBeCloseTo(4, 0);
  });

  it('previews the chosen track, in its own channels', async () => {
    await api.openVideoPath(video);
    const [first, second] = [
      await api.previewRender(video, gain(2)),
      await api.previewRender(video, gain(2), null, 1),
    ];
    if (!first.ok || !second.ok) throw new Error('no preview');
    expect(second.wavPath).not.toBe(first.wavPath);
    expect(await toneLead(first.wavPath, '0:a:0', 0)).toBeGreaterThan(30);
    expect(await toneLead(second.wavPath, '0:a:0', 1)).toBeGreaterThan(30);
    expect(await streamsOf(second.wavPath)).toMatchObject([{ type: 'audio', channels: 1 }]);
  });

  it('exports into MKV: the chosen track cleaned and marked default, the other track and the subtitles as they were', async () => {
    await api.openVideoPath(video);
    const output = path.join(work, 'two-tracks-clean.mkv');
    expect(await api.exportLeftOut(video, output, 1)).toEqual([]);
    const result = await api.exportStart(video, gain(2), output, 1);
    expect(result).toMatchObject({ ok: true, outPath: output });

    expect(await streamsOf(output)).toEqual([
      expect.objectContaining({ type: 'video', codec: 'h264' }),
      { type: 'audio', codec: 'aac', channels: 2, language: 'eng', isDefault: false },
      { type: 'audio', codec: 'aac', channels: 1, language: 'ger', isDefault: true },
      expect.objectContaining({ type: 'subtitle', codec: 'subrip', language: 'eng' }),
    ]);
    expect(await streamHash(output, '0:v:0')).toBe(await streamHash(video, '0:v:0'));
    expect(await streamHash(output, '0:a:0')).toBe(await streamHash(video, '0:a:0'));
    expect(await streamHash(output, '0:s:0')).toBe(await streamHash(video, '0:s:0'));
    expect(await streamHash(output, '0:a:1')).not.toBe(await streamHash(video, '0:a:1'));
    expect(await toneLead(output, '0:a:1', 1)).toBeGreaterThan(30);
    expect(await titlesOf(output)).toEqual(TITLES);
  });

  it('checks the loudness of the cleaned track, where the export put it', async () => {
    await api.openVideoPath(video);
    const chain = { ...defaultChain(), normalize: { ...defaultChain().normalize, enabled: true } };
    for (const name of ['checked.mkv', 'checked.mp4']) {
      const output = path.join(work, name);
      expect(await api.exportStart(video, chain, output, 1)).toMatchObject({ ok: true });
      const check = await api.exportCheck(video, output, 1);
      expect(check!.loudness!.lufs).toBeCloseTo(chain.normalize.targetLufs, 0);
      // The untouched track is far from the target: measuring it would show.
      const untouched = await measureLoudness(output, '0:a:0');
      expect(Math.abs(untouched - chain.normalize.targetLufs)).toBeGreaterThan(3);
    }
  });

  it('says before an MP4 export that the subtitles cannot be kept, and keeps both tracks', async () => {
    await api.openVideoPath(video);
    const output = path.join(work, 'two-tracks-clean.mp4');
    expect(await api.exportLeftOut(video, output, 1)).toEqual([
      "The subtitles can't be kept in an MP4; choose MKV to keep them.",
    ]);
    expect(await api.exportLeftOut(video, path.join(work, 'out.webm'))).toEqual([
      "The other sound track can't be kept in a WebM; choose MKV to keep it.",
      "The subtitles can't be kept in a WebM; choose MKV to keep them.",
    ]);
    const result = await api.exportStart(video, gain(2), output, 1);
    expect(result).toMatchObject({ ok: true });
    // The last is the chapters, which an MP4 carries as a track of their own.
    expect((await streamsOf(output)).map((s) => s.type)).toEqual([
      'video',
      'audio',
      'audio',
      'data',
    ]);
    expect(await streamHash(output, '0:v:0')).toBe(await streamHash(video, '0:v:0'));
    expect(await streamHash(output, '0:a:0')).toBe(await streamHash(video, '0:a:0'));
    expect(await toneLead(output, '0:a:1', 1)).toBeGreaterThan(30);
    expect(await titlesOf(output)).toEqual(TITLES);
  });

  it('makes a playable copy of the picture with the chosen track', async () => {
    await api.openVideoPath(video);
    const proxy = await api.videoProxy(video, 1);
    if (!proxy.ok) throw new Error('no proxy');
    expect((await streamsOf(proxy.path)).map((s) => s.type)).toEqual(['video', 'audio', 'data']);
    expect(await toneLead(proxy.path, '0:a:0', 1)).toBeGreaterThan(30);
  });

  it('refuses a track the video does not have, in a sentence', async () => {
    await api.openVideoPath(video);
    const refusal = 'This video has 2 sound tracks, so track 3 cannot be used.';
    const output = path.join(work, 'never.mkv');
    for (const request of [
      () => api.previewRender(video, gain(2), null, 2),
      () => api.exportStart(video, gain(2), output, 2),
      () => api.exportLeftOut(video, output, 2),
      () => api.waveform(video, 2),
      () => api.measureLoudness(video, 2),
      () => api.meterTrack(video, 2, 2),
      () => api.samples(video, 0, 1, 2),
      () => api.videoProxy(video, 2),
    ]) {
      await expect(request()).rejects.toThrow(refusal);
    }
    expect(fs.existsSync(output)).toBe(false);

    // What is not a track number never reaches the engine.
    const wire = await WireClient.open(serverOf(app));
    try {
      for (const track of [-1, 1.5, '0:a:1', '1', 2 ** 60]) {
        const { answer } = await wire.request('previewRender', [video, gain(2), null, track]);
        expect(answer).toMatchObject({
          ok: false,
          error: 'The request previewRender was refused: argument 4 must be a track number.',
        });
      }
    } finally {
      wire.socket.close();
    }
  });
});
