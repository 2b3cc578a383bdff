// The source's waveform, meter track and loudness from one decode: the sound is split once it is
// decoded, and each branch is converted exactly as its own decode would convert it. The true
// peak, which costs more than the decode itself, is measured apart (true-peak.ts).
import type { Loudness, MeterTrack, WaveformEnvelope } from '../../../shared/analysis';
import { parseEbur128Summary } from './loudness';
import type { ToolRunner } from '../process/tool-runner';
import { PIPE_OUTPUT } from '../process/pipe-output';
import { toolFile } from '../process/tool-file';
import { audioInput } from '../audio-tracks';
import { silenceStages } from '../late-start';
import { endedWell, runMeasurement, type MeasureKind } from './measure-run';
import { MeterAccumulator, meterChannels, meterTrackOf, METER_RATE } from './meter-track';
import { SampleBlocks, waveformOf, WAVEFORM_RATE } from './waveform';

export interface WaveformAndMeters {
  waveform: WaveformEnvelope | null;
  meterTrack: MeterTrack | null;
  /** Without the true peak. */
  loudness: Loudness | null;
}

// One output of raw 16-bit samples, converted as a decode to that many channels and that rate
// would convert them.
const sampleOutput = (label: string, channels: number, rate: number, pipe: string) => [
  '-map',
  `[${label}]`,
  '-ac',
  String(channels),
  '-ar',
  String(rate),
  '-f',
  's16le',
  ...PIPE_OUTPUT,
  pipe,
];

/** The output that carries the waveform's samples, from the filter output labelled "waveform". */
export function waveformOutput(pipe: string): string[] {
  return sampleOutput('waveform', 1, WAVEFORM_RATE, pipe);
}

/** The output that carries the meter track's samples, from the filter output labelled "meters". */
export function meterOutput(pipe: string, meterChannelCount: 1 | 2): string[] {
  return sampleOutput('meters', meterChannelCount, METER_RATE, pipe);
}

/**
 * The outputs that carry the waveform's and the meter track's samples, from the filter outputs
 * labelled "waveform" and "meters", each converted as its own decode would convert it.
 */
export function measuredOutputs(
  waveformPipe: string,
  meterPipe: string,
  meterChannelCount: 1 | 2,
): string[] {
  return [...waveformOutput(waveformPipe), ...meterOutput(meterPipe, meterChannelCount)];
}

/** `silence` samples come before a sound that starts after the picture. */
export function waveformAndMetersArgs(
  src: string,
  meterChannelCount: 1 | 2,
  track = 0,
  silence = 0,
): string[] {
  const stages = [...silenceStages(silence), 'asplit=3'].join(',');
  return [
    '-hide_banner',
    '-nostats',
    '-i',
    toolFile(src),
    '-filter_complex',
    `[${audioInput(track)}]${stages}[waveform][meters][loudness];` +
      // Frame lines only at the verbose level: standard error ends with the summary.
      '[loudness]ebur128=framelog=verbose:dualmono=true,anullsink',
    ...measuredOutputs('pipe:1', 'pipe:3', meterChannelCount),
  ];
}

/** The three measurements of the source, or null (logged as `kind`) when the decode fails. */
export async function measureWaveformAndMeters(
  runner: ToolRunner,
  src: string,
  sourceChannels: number,
  kind: MeasureKind,
  track = 0,
  silence = 0,
): Promise<WaveformAndMeters | null> {
  const channels = meterChannels(sourceChannels);
  const samples = new SampleBlocks();
  const meter = new MeterAccumulator(channels);
  const outcome = await runMeasurement(
    runner,
    waveformAndMetersArgs(src, channels, track, silence),
    {
      stdout: (chunk) => samples.append(chunk),
      more: [(chunk) => meter.push(chunk)],
    },
  );
  if (!endedWell(kind, src, outcome)) return null;
  return {
    waveform: waveformOf(samples, src),
    meterTrack: meterTrackOf(meter, sourceChannels, src),
    loudness: outcome.kind === 'ok' ? parseEbur128Summary(outcome.stderr) : null,
  };
}
