// Hearing what a sound track needs: one decode into this process measures the noise floor
// against the speech, the clicks and the mains hum; clipping, the channels and the offset are
// what source inspection already reads from the waveform and the meter track, and the loudness
// is the one measured for the editor.
import type { Loudness, MeterTrack, WaveformEnvelope } from '../../../shared/analysis';
import type { HeardHum, HeardSound } from '../../../shared/suggestion';
import { audioFindings, longestFullScaleRun } from '../../diagnostics/audio-checks';
import { audioInput } from '../audio-tracks';
import type { ToolRunner } from '../process/tool-runner';
import { toolFile } from '../process/tool-file';
import {
  ClickCounter,
  FloatChunks,
  HUM_RATE,
  HumSpectrum,
  LEVEL_RATE,
  LevelFrames,
  type HumFamily,
} from './listening';
import { endedWell, logMeasureFailure, runMeasurement } from './measure-run';

/** A line this far above the spectrum around it is a hum worth notching out. */
export const HUM_ABOVE_DB = 10;
const CLIPPED_RUN_BUCKETS = 3;
const MAINS = [50, 60] as const;
// Both mains families are notched out of the level branch, so that a hum is not taken for noise.
const HUM_NOTCHES = MAINS.flatMap((hz) => [1, 2, 3].map((k) => hz * k))
  .map((hz) => `bandreject=f=${hz}:width_type=q:w=30`)
  .join(',');

/** One decode, two outputs: the levels and clicks at 16 kHz, the hum's band at 2 kHz. */
export function hearingArgs(src: string, track = 0): string[] {
  const graph =
    `[${audioInput(track)}]aformat=channel_layouts=mono,asplit=2[a][b];` +
    `[a]aresample=${LEVEL_RATE},${HUM_NOTCHES}[levels];[b]aresample=${HUM_RATE}[hum]`;
  return [
    ...['-v', 'error', '-i', toolFile(src), '-filter_complex', graph],
    ...['-map', '[levels]', '-f', 'f32le', 'pipe:1', '-map', '[hum]', '-f', 'f32le', 'pipe:3'],
  ];
}

/** What the decode itself measured. */
export interface Listened {
  durationSec: number;
  levels: { speechDb: number; noiseFloorDb: number } | null;
  clicks: number;
  humFamilies: HumFamily[] | null;
}

/** Listens to the track, or answers null (logged) when it cannot be decoded. */
export async function listenTo(
  runner: ToolRunner,
  src: string,
  track = 0,
): Promise<Listened | null> {
  const levels = new LevelFrames();
  const clicks = new ClickCounter();
  const hum = new HumSpectrum();
  let samples = 0;
  const levelStream = new FloatChunks((chunk) => {
    samples += chunk.length;
    levels.push(chunk);
    clicks.push(chunk);
  });
  const humStream = new FloatChunks((chunk) => hum.push(chunk));
  const outcome = await runMeasurement(runner, hearingArgs(src, track), {
    stdout: (chunk) => levelStream.push(chunk),
    more: [(chunk) => humStream.push(chunk)],
  });
  if (!endedWell('hearing', src, outcome)) return null;
  if (samples === 0) {
    logMeasureFailure('hearing', src, 0, 'decoded zero samples');
    return null;
  }
  return {
    durationSec: samples / LEVEL_RATE,
    levels: levels.summary(),
    clicks: clicks.clicks,
    humFamilies: hum.families(),
  };
}

/** The measurements of the editor's own that the hearing reads; each may be missing. */
export interface EditorMeasurements {
  waveform: WaveformEnvelope | null;
  meterTrack: MeterTrack | null;
  loudness: Loudness | null;
}

const round1 = (value: number) => Math.round(value * 10) / 10;

/** The mains family whose lines stand out most, when one stands out far enough. */
export function humOf(families: readonly HumFamily[] | null): HeardHum | null {
  if (families === null) return null;
  const strength = (family: HumFamily) =>
    family.aboveDb.reduce((sum, db) => sum + Math.max(0, db), 0);
  const best = [...families].sort((a, b) => strength(b) - strength(a))[0];
  if (best === undefined) return null;
  const aboveDb = Math.max(...best.aboveDb);
  if (!(aboveDb >= HUM_ABOVE_DB)) return null;
  return { mainsHz: best.mainsHz, peakHz: best.peakHz, aboveDb: round1(aboveDb) };
}

function clippedMsOf(waveform: WaveformEnvelope | null): number {
  if (waveform === null || waveform.mins.length === 0) return 0;
  const run = longestFullScaleRun(waveform);
  if (run.length < CLIPPED_RUN_BUCKETS) return 0;
  return Math.round((run.length * waveform.durationSec * 1000) / waveform.mins.length);
}

/** The figures of one listen, with what inspection finds in the editor's measurements. */
export function heardFrom(listened: Listened, measured: EditorMeasurements): HeardSound {
  const { waveform, meterTrack, loudness } = measured;
  const findings = audioFindings({
    integratedLufs: loudness?.lufs ?? null,
    truePeakDb: loudness?.truePeakDb ?? null,
    rangeLu: loudness?.lra ?? null,
    peakEnvelope: waveform,
    channelRms: meterTrack?.channels === 2 ? meterTrack.rms : null,
    sourceChannels: meterTrack?.sourceChannels ?? null,
    sampleRate: null,
  });
  const found = (code: string) => findings.find((finding) => finding.code === code);
  const imbalance = found('audio-channel-imbalance')?.detail;
  const offset = found('audio-dc-offset')?.detail.meanOffset;
  const { levels } = listened;
  return {
    durationSec: round1(listened.durationSec),
    speechDb: levels ? round1(levels.speechDb) : null,
    noiseFloorDb: levels ? round1(levels.noiseFloorDb) : null,
    snrDb: levels ? round1(levels.speechDb - levels.noiseFloorDb) : null,
    hum: humOf(listened.humFamilies),
    clicksPerMinute: round1(
      listened.durationSec > 0 ? (listened.clicks * 60) / listened.durationSec : 0,
    ),
    clippedMs: clippedMsOf(waveform),
    integratedLufs: loudness?.lufs ?? null,
    rangeLu: loudness?.lra ?? null,
    truePeakDb: loudness?.truePeakDb ?? null,
    monoInStereo: found('audio-mono-in-stereo-container') !== undefined,
    deadChannel:
      imbalance !== undefined && (imbalance.leftDb === null || imbalance.rightDb === null),
    dcOffset: typeof offset === 'number' ? offset : null,
  };
}
