import { describe, expect, it } from 'vitest';
import type { AudioTrackInfo, ProbeInfo } from '../../../../shared/media';
import { audioEncodingFor, exportRunArgs, type ExportRun } from './export-args';

const track = (channels: number, bitRate: number | null): AudioTrackInfo => ({
  codec: 'aac',
  sampleRate: 48000,
  channels,
  channelLayout: null,
  language: null,
  title: null,
  isDefault: false,
  bitRate,
});

// A phone's clip: one picture, one stereo track, QuickTime's keyed tags.
const phoneClip: ProbeInfo = {
  path: '/videos/clip.mov',
  durationSec: 12,
  width: 1920,
  height: 1080,
  fps: 30,
  videoCodec: 'h264',
  audio: null,
  sizeBytes: 1_000_000,
  audioTracks: [track(2, 192_000)],
  otherStreams: [],
  quickTimeKeys: true,
};

const run = (sound: ExportRun['sound'], soundStartSec: number, chosen = 0): ExportRun => ({
  track: chosen,
  sound,
  soundStartSec,
  sampleRate: 48000,
  outputLayout: null,
});

const valueAfter = (args: string[], flag: string) => {
  const at = args.indexOf(flag);
  return at < 0 ? undefined : args[at + 1];
};

describe("an export's sound encoding", () => {
  it.each([
    ['/out/v.mp4', null, ['-c:a', 'aac', '-b:a', '256k']],
    ['/out/v.webm', null, ['-c:a', 'libopus', '-b:a', '160k']],
    // 5.1 gets at least 64 kb/s a channel.
    ['/out/v.mkv', track(6, null), ['-c:a', 'aac', '-b:a', '384k']],
    // A rate above the usual one is kept, up to 128 kb/s a channel (a PCM source asks no more).
    ['/out/v.mov', track(6, 640_000), ['-c:a', 'aac', '-b:a', '640k']],
    ['/out/v.MP4', track(2, 1_536_000), ['-c:a', 'aac', '-b:a', '256k']],
  ])('%s of %o is %o', (output, encoded, expected) => {
    expect(audioEncodingFor(output, null, encoded)).toEqual(expected);
  });

  it('names the one processed stream when others are copied', () => {
    expect(audioEncodingFor('/out/v.mkv', 2)).toEqual(['-c:a:2', 'aac', '-b:a:2', '256k']);
  });
});

describe("an export's ffmpeg run", () => {
  it('encodes a rendered WAV, moved back only for a sound that starts early', () => {
    const wav = { kind: 'file', wavPath: '/cache/sound.wav' } as const;
    const late = exportRunArgs('/videos/clip.mov', phoneClip, '/out/.v.part.mov', run(wav, 0.25));
    const early = exportRunArgs('/videos/clip.mov', phoneClip, '/out/.v.part.mov', run(wav, -0.1));
    expect(late.args).not.toContain('-itsoffset');
    expect(valueAfter(early.args, '-itsoffset')).toBe('-0.100000');
    // The WAV is the second input; the sound is taken from it, never filtered again.
    expect(early.args.filter((arg) => arg === '-i')).toHaveLength(2);
    expect(early.args.some((arg) => arg.startsWith('-filter') || arg === '-af')).toBe(false);
    expect(early.args).toContain('1:a:0');
  });

  it("runs the filter itself, with the silence before a late sound, and keeps a phone's tags", () => {
    // A second track, the one cleaned: only it is filtered and encoded, the first is copied.
    const twoTracks = { ...phoneClip, audioTracks: [track(2, 192_000), track(1, 96_000)] };
    const sound = { kind: 'one-process', filter: 'anull' } as const;
    const { args, streams } = exportRunArgs(
      '/videos/clip.mov',
      twoTracks,
      '/out/.v.part.mov',
      run(sound, 0.5, 1),
    );
    expect(streams.processedAudio).toBe(1);
    expect(valueAfter(args, '-filter:a:1')).toBe('anull,adelay=delays=24000S:all=1');
    expect(valueAfter(args, '-c:a:0')).toBe('copy');
    expect(valueAfter(args, '-b:a:1')).toBe('256k');
    expect(valueAfter(args, '-movflags')).toBe('+faststart+use_metadata_tags');
    expect(args.at(-1)).toBe('file:/out/.v.part.mov');
  });
});
