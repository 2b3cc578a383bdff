// Findings about the sound itself, read from measurements that were already made.
import type { Diagnostic } from '../../shared/diagnostic';
import { diagnostic } from './catalogue';

export interface AudioFacts {
  integratedLufs: number | null;
  truePeakDb: number | null;
  rangeLu: number | null;
  peakEnvelope: { mins: ArrayLike<number>; maxs: ArrayLike<number> } | null;
  channelRms: readonly ArrayLike<number>[] | null;
  sourceChannels: number | null;
  sampleRate: number | null;
}

export const FULL_SCALE = 0.992;
const CLIPPED_RUN_BUCKETS = 3;
const NEAR_FULL_SCALE_DBTP = -0.5;
const VERY_QUIET_LUFS = -40;
const DC_OFFSET = 0.02;
const IMBALANCE_DB = 12;
const MONO_DIFFERENCE = 0.02;
const LOW_SAMPLE_RATE = 32_000;

const round = (value: number, decimals: number) => {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
};

export const isFullScale = (min: number, max: number) => max >= FULL_SCALE || min <= -FULL_SCALE;

/** The longest run of full-scale buckets, the earliest on a tie. */
export function longestFullScaleRun(envelope: NonNullable<AudioFacts['peakEnvelope']>): {
  start: number;
  length: number;
} {
  const count = Math.min(envelope.mins.length, envelope.maxs.length);
  let best = { start: 0, length: 0 };
  let start = 0;
  for (let i = 0; i < count; i++) {
    if (!isFullScale(envelope.mins[i]!, envelope.maxs[i]!)) {
      start = i + 1;
      continue;
    }
    if (i - start + 1 > best.length) best = { start, length: i - start + 1 };
  }
  return best;
}

function meanCentre({ mins, maxs }: NonNullable<AudioFacts['peakEnvelope']>): number {
  const count = Math.min(mins.length, maxs.length);
  if (count === 0) return 0;
  let sum = 0;
  for (let i = 0; i < count; i++) sum += (mins[i]! + maxs[i]!) / 2;
  return sum / count;
}

/** 20·log10 of the RMS of a channel's RMS series; minus infinity for silence or no data. */
function channelLevel(series: ArrayLike<number>): number {
  if (series.length === 0) return -Infinity;
  let squares = 0;
  for (let i = 0; i < series.length; i++) squares += series[i]! ** 2;
  const rms = Math.sqrt(squares / series.length);
  return rms === 0 ? -Infinity : 20 * Math.log10(rms);
}

function relativeDifference(left: ArrayLike<number>, right: ArrayLike<number>): number {
  const count = Math.min(left.length, right.length);
  let difference = 0;
  let scale = 0;
  for (let i = 0; i < count; i++) {
    difference += Math.abs(left[i]! - right[i]!);
    scale += (Math.abs(left[i]!) + Math.abs(right[i]!)) / 2;
  }
  return scale === 0 ? 0 : difference / scale;
}

const levelDetail = (db: number) => (Number.isFinite(db) ? round(db, 2) : null);

function channelFinding(left: ArrayLike<number>, right: ArrayLike<number>): Diagnostic | null {
  const leftDb = channelLevel(left);
  const rightDb = channelLevel(right);
  const oneSilent = Number.isFinite(leftDb) !== Number.isFinite(rightDb);
  if (oneSilent || Math.abs(leftDb - rightDb) >= IMBALANCE_DB) {
    const detail = { leftDb: levelDetail(leftDb), rightDb: levelDetail(rightDb) };
    const vars: Record<string, string> = oneSilent
      ? {}
      : { diff: String(Math.round(Math.abs(leftDb - rightDb))) };
    return diagnostic('audio-channel-imbalance', null, detail, vars);
  }
  const difference = relativeDifference(left, right);
  if (difference < MONO_DIFFERENCE) {
    return diagnostic('audio-mono-in-stereo-container', null, {
      difference: round(difference, 2),
    });
  }
  return null;
}

/** The audio checks in their fixed order; a missing measurement skips the checks that need it. */
export function audioFindings(facts: AudioFacts): Diagnostic[] {
  const findings: Diagnostic[] = [];
  const { peakEnvelope, truePeakDb, integratedLufs, channelRms } = facts;
  if (peakEnvelope) {
    const run = longestFullScaleRun(peakEnvelope);
    if (run.length >= CLIPPED_RUN_BUCKETS) {
      findings.push(
        diagnostic('audio-clipped', null, { clippedRunBuckets: run.length, truePeakDb }),
      );
    }
  }
  if (truePeakDb !== null && truePeakDb >= NEAR_FULL_SCALE_DBTP) {
    findings.push(
      diagnostic('audio-near-full-scale', null, { truePeakDb }, { peak: truePeakDb.toFixed(1) }),
    );
  }
  if (integratedLufs !== null && integratedLufs < VERY_QUIET_LUFS) {
    findings.push(
      diagnostic(
        'audio-very-quiet',
        null,
        { integratedLufs, rangeLu: facts.rangeLu },
        { lufs: integratedLufs.toFixed(1) },
      ),
    );
  }
  if (peakEnvelope) {
    const offset = meanCentre(peakEnvelope);
    if (Math.abs(offset) > DC_OFFSET) {
      findings.push(diagnostic('audio-dc-offset', null, { meanOffset: round(offset, 4) }));
    }
  }
  if (channelRms?.length === 2) {
    const finding = channelFinding(channelRms[0]!, channelRms[1]!);
    if (finding) findings.push(finding);
  }
  if (facts.sourceChannels !== null && facts.sourceChannels > 2) {
    const channels = facts.sourceChannels;
    findings.push(
      diagnostic(
        'audio-unusual-channel-layout',
        null,
        { sourceChannels: channels },
        { channels: String(channels) },
      ),
    );
  }
  if (facts.sampleRate !== null && facts.sampleRate < LOW_SAMPLE_RATE) {
    findings.push(
      diagnostic(
        'audio-low-sample-rate',
        null,
        { sampleRate: facts.sampleRate },
        { rate: String(facts.sampleRate) },
      ),
    );
  }
  return findings;
}
