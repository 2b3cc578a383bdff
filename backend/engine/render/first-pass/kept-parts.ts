// The loudness pass in parts that keeps, as it measures, the sound of the stages it renders
// anyway: each part starts on the stages' grid and on the track's own timestamps, as a render's
// stretch does, so that its share of the kept sound is the same to the sample as one process.
import { PIPE_OUTPUT } from '../../process/pipe-output';
import { PROGRESS_ARGS } from '../../process/progress-reader';
import type { EffectChain } from '../../../../shared/effect-chain';
import {
  compileChain,
  type CompileContext,
  type MeasurePass,
  type NormalizeMeasurement,
} from '../compile/compiler';
import { withOutputLayout } from '../compile/output-layout';
import { filtersOf } from '../compile/stage';
import { makePrivateFolderAsync } from '../../../diagnostics/private-files';
import { trackOfInput } from '../../audio-tracks';
import type { KeptSounds } from '../preview/kept-sound';
import type { KeptWriter } from '../preview/kept-writer';
import type { SourceTimings } from '../source-timing';
import { withMeasured } from './measured-context';
import { seekedSource, type KeptBranch, type StretchJob } from '../preview/stretch-args';
import { cutRulesFor, type CutRules, type Stretch } from '../preview/stretch-plan';

/** What a pass needs to keep the sound of its first stages. */
export interface KeptMeasure {
  writer: KeptWriter;
  /** The sample format the stages hand on there, as ffmpeg names it ("fltp"). */
  format: string;
  /** Timestamp of the first decoded sample, in samples. */
  origin: number;
  sampleRate: number;
  /** Null when the stages cannot be cut: the pipeline's last process keeps the sound then. */
  rules: CutRules | null;
}

/** The track a pass measures. */
export interface KeptTrack {
  source: string;
  audioInput: string;
  outputLayout: string | null;
  cwd: string | null;
  sampleRate: number | null;
  durationSec: number | null;
}

/** Where kept sounds are kept, and what tells the track's timestamps. */
export interface KeptPlace {
  kept: KeptSounds;
  timings: SourceTimings;
  folder: string;
}

// Any loudness: what it makes of the stages after Normalize changes neither the stages before
// it nor the sample format they hand on.
const STAND_IN_LOUDNESS: NormalizeMeasurement = {
  integratedLufs: -23,
  truePeakDb: -6,
  rangeLu: 5,
  thresholdLufs: -33,
  targetOffset: null,
};

/**
 * The writer a linear pass keeps the sound of its first stages with, as the render of the chain
 * would: null when the track's timestamps are not exact, or that sound is not worth keeping. The
 * caller finishes the writer.
 */
export async function keptMeasure(
  { kept, timings, folder }: KeptPlace,
  chain: EffectChain,
  context: CompileContext,
  track: KeptTrack,
  pass: MeasurePass,
): Promise<KeptMeasure | null> {
  const { sampleRate, durationSec } = track;
  const channels = context.channels;
  if (pass.kind !== 'linear' || sampleRate === null || channels === null || durationSec === null) {
    return null;
  }
  const rules = cutRulesFor(pass.before, sampleRate);
  const number = trackOfInput(track.audioInput);
  if (number === null) return null;
  const timing = await timings.timing(track.source, number);
  if (!timing?.sampleExact) return null;
  await makePrivateFolderAsync(folder);
  const { stages } = compileChain(chain, withMeasured(context, pass, STAND_IN_LOUDNESS));
  const plan = await kept.plan(
    {
      source: track.source,
      track: number,
      audioInput: track.audioInput,
      folder,
      stages,
      sampleRate,
      channels,
      outputLayout: track.outputLayout,
      workingDir: track.cwd,
    },
    Math.round(durationSec * sampleRate),
  );
  if (plan.writer === null || plan.format === null) return null;
  return { writer: plan.writer, format: plan.format, origin: timing.origin, sampleRate, rules };
}

/** A part of the track: from `heard` on it is measured, from `start` to `end` it is kept. */
export interface KeptPartSpan {
  heard: number;
  start: number;
  end: number | null;
}

/** The stretch job the writer knows the part's share by. */
export function keptJob(
  source: string,
  audioInput: string,
  pass: MeasurePass,
  kept: KeptMeasure,
): StretchJob {
  return {
    source,
    audioInput,
    stages: pass.before,
    outputLayout: null,
    sampleRate: kept.sampleRate,
    origin: kept.origin,
    preroll: kept.rules?.preroll ?? 0,
  };
}

export const stretchOf = (span: KeptPartSpan): Stretch => ({ start: span.start, end: span.end });

/**
 * One part measured into nothing as before, and the sound of the kept stages on pipe 3 as raw
 * samples. The stages run from the last grid point before what is measured; the sound there is
 * pinned to the format one process hands on, so that what follows does not pull it elsewhere.
 */
export function keptPartArgs(
  job: { audioInput: string; source: string; outputLayout: string | null },
  pass: MeasurePass,
  span: KeptPartSpan,
  kept: KeptMeasure,
  rules: CutRules,
  branch: KeptBranch,
): string[] {
  const { origin, sampleRate } = kept;
  const from = Math.max(0, Math.floor(span.heard / rules.grid) * rules.grid);
  const end = span.end === null ? '' : `:end_pts=${origin + span.end}`;
  const filters = filtersOf(pass.before);
  const measured = [...filters.slice(branch.stages), pass.measure].join(',');
  const graph =
    `[${job.audioInput}]asettb=1/sr,atrim=start_pts=${origin + from},` +
    `${filters.slice(0, branch.stages).join(',')},aformat=sample_fmts=${kept.format},` +
    `asplit[measured][kept];` +
    `[kept]asettb=1/sr,atrim=start_pts=${origin + span.start}${end},aresample[keptout];` +
    `[measured]asettb=1/sr,atrim=start_pts=${origin + span.heard}${end},asetpts=PTS-STARTPTS,` +
    `${withOutputLayout(measured, job.outputLayout)}[out]`;
  return [
    '-hide_banner',
    '-nostats',
    ...seekedSource(job.source, from / sampleRate),
    '-filter_complex',
    graph,
    ...['-map', '[out]', ...PROGRESS_ARGS, '-f', 'null', '-'],
    ...[
      '-map',
      '[keptout]',
      '-c:a',
      `pcm_${branch.samples}`,
      '-f',
      branch.samples,
      ...PIPE_OUTPUT,
      'pipe:3',
    ],
  ];
}
