// The ffmpeg arguments of an export: the first picture stream copied bit for bit, the chosen
// sound track processed and encoded, every other stream the container holds copied as it is.
import path from 'node:path';
import type { AudioTrackInfo, ProbeInfo } from '../../../../shared/media';
import { silenceBefore, silenceStages } from '../../late-start';
import { toolFile } from '../../process/tool-file';
import { withOutputLayout } from '../compile/output-layout';
import { streamMap, type StreamMap } from './stream-map';
import { PROGRESS_ARGS } from '../../process/progress-reader';

// Below about 64 kb/s a channel the encoder's error lifts the peaks past a limiter's ceiling;
// past 128 kb/s a channel it gains nothing, so a source of higher rate (PCM) asks no more.
const LEAST_PER_CHANNEL = 64_000;
const MOST_PER_CHANNEL = 128_000;

/** The cleaned track's channels and rate, which its encoding must be fit for. */
export type EncodedTrack = Pick<AudioTrackInfo, 'channels' | 'bitRate'>;

/**
 * Audio codec and bit rate by the output's extension, for the nth sound track written, or for
 * all of them when it is null: the container's usual rate for stereo, raised for more channels
 * and to the source's own rate.
 */
export function audioEncodingFor(
  output: string,
  stream: number | null = null,
  track: EncodedTrack | null = null,
): string[] {
  const only = stream === null ? '' : `:${stream}`;
  const opus = path.extname(output).toLowerCase() === '.webm';
  const channels = Math.max(1, track?.channels ?? 2);
  const source = Math.min(track?.bitRate ?? 0, MOST_PER_CHANNEL * channels);
  const rate = Math.max(opus ? 160_000 : 256_000, LEAST_PER_CHANNEL * channels, source);
  return [`-c:a${only}`, opus ? 'libopus' : 'aac', `-b:a${only}`, `${Math.ceil(rate / 1000)}k`];
}

// A source with one picture and one sound track.
const PLAIN_SOURCE = { audioTracks: [], otherStreams: [] };

// QuickTime's keyed tags (a phone's place and camera) survive only when written as such.
const outputOptions = (output: string, quickTimeKeys: boolean) => [
  ...PROGRESS_ARGS,
  ...(['.mp4', '.m4v', '.mov'].includes(path.extname(output).toLowerCase())
    ? ['-movflags', quickTimeKeys ? '+faststart+use_metadata_tags' : '+faststart']
    : []),
  toolFile(output),
];

/** What the encoder and the writer need to know of the source. */
export interface EncodedSource {
  track: EncodedTrack | null;
  quickTimeKeys: boolean;
}

const PLAIN_ENCODING: EncodedSource = { track: null, quickTimeKeys: false };

/** The source's first picture stream and its first sound stream through the filter. */
export function exportArgs(
  source: string,
  filter: string,
  outputLayout: string | null,
  output: string,
  streams: StreamMap = streamMap(PLAIN_SOURCE, 0, output),
  encoded: EncodedSource = PLAIN_ENCODING,
) {
  return [
    '-y',
    '-i',
    toolFile(source),
    ...streams.args,
    ...streams.tagArgs,
    '-c:v',
    'copy',
    streams.processedAudio === null ? '-af' : `-filter:a:${streams.processedAudio}`,
    withOutputLayout(filter, outputLayout),
    ...audioEncodingFor(output, streams.processedAudio, encoded.track),
    ...outputOptions(output, encoded.quickTimeKeys),
  ];
}

/**
 * The source's first picture stream and the processed sound from its WAV, whose first sample
 * sits `wavStartSec` after the source's own start: 0 for a sound that starts late, as the WAV
 * holds the silence before it, and below 0 for one that starts early.
 */
export function exportFromWavArgs(
  source: string,
  wav: string,
  wavStartSec: number,
  output: string,
  streams: StreamMap = streamMap(PLAIN_SOURCE, 0, output, '1:a:0'),
  encoded: EncodedSource = PLAIN_ENCODING,
) {
  return [
    '-y',
    '-i',
    toolFile(source),
    ...(wavStartSec !== 0 ? ['-itsoffset', wavStartSec.toFixed(6)] : []),
    '-i',
    toolFile(wav),
    ...streams.args,
    ...streams.tagArgs,
    '-c:v',
    'copy',
    ...audioEncodingFor(output, streams.processedAudio, encoded.track),
    ...outputOptions(output, encoded.quickTimeKeys),
  ];
}

/** The processed sound an export encodes: a rendered WAV, or a filter its own process runs. */
export type ExportedSound =
  { kind: 'file'; wavPath: string } | { kind: 'one-process'; filter: string };

export interface ExportRun {
  /** The sound track of the source that is cleaned. */
  track: number;
  sound: ExportedSound;
  /** Where the track's sound starts on the source's clock. */
  soundStartSec: number;
  sampleRate: number | null;
  outputLayout: string | null;
}

/** Everything one export's ffmpeg is asked to do, and the streams it writes. */
export function exportRunArgs(
  source: string,
  probe: ProbeInfo,
  output: string,
  { track, sound, soundStartSec, sampleRate, outputLayout }: ExportRun,
): { args: string[]; streams: StreamMap } {
  const encoded: EncodedSource = {
    track: probe.audioTracks[track] ?? null,
    quickTimeKeys: probe.quickTimeKeys,
  };
  if (sound.kind === 'file') {
    const streams = streamMap(probe, track, output, '1:a:0');
    const wavStartSec = Math.min(0, soundStartSec);
    return {
      args: exportFromWavArgs(source, sound.wavPath, wavStartSec, output, streams, encoded),
      streams,
    };
  }
  // A filter that cannot be cut renders its sound here, in the one process that encodes.
  const streams = streamMap(probe, track, output);
  const filter = [
    sound.filter,
    ...silenceStages(silenceBefore(soundStartSec, sampleRate ?? 48000)),
  ].join(',');
  return { args: exportArgs(source, filter, outputLayout, output, streams, encoded), streams };
}
