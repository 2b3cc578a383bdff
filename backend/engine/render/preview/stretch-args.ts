// The ffmpeg command lines of a render in stretches. Every stretch runs on the source's own
// timestamps (-copyts), so absolute-time filters such as the fades stay where they belong and
// a stretch is cut by sample position, not by where the demuxer happened to land.
import { meterOutput, waveformOutput } from '../../analysis/source-decode';
import type { MeterSource } from '../../analysis/stretch-measures';
import { PIPE_OUTPUT } from '../../process/pipe-output';
import { toolFile } from '../../process/tool-file';
import { filtersOf, type Stage } from '../compile/stage';
import { chainDelay } from '../compile/stage-delays';
import type { Stretch } from './stretch-plan';
import { withOutputLayout } from '../compile/output-layout';

// Decoding starts this long before the pre-roll, so the decoder itself has settled when the
// pre-roll's first sample arrives.
const DECODER_SETTLE_SEC = 0.5;

/** Finds the timestamp, in samples, of the first decoded sample of the first sound track. */
export function originArgs(source: string, audioInput: string): string[] {
  return [
    '-copyts',
    '-i',
    toolFile(source),
    '-filter_complex',
    `[${audioInput}]asettb=1/sr,atrim=end_sample=1,ashowinfo[out]`,
    '-map',
    '[out]',
    '-f',
    'null',
    '-',
  ];
}

/** The origin from ashowinfo's report of the first frame, or null when there was none. */
export function parseOrigin(stderr: string): number | null {
  const match = /\bn:0 pts:(-?\d+)/.exec(stderr);
  return match ? Number(match[1]) : null;
}

export interface StretchJob {
  source: string;
  /** The sound track, as ffmpeg names it ("0:a:1"). */
  audioInput: string;
  stages: readonly Stage[];
  outputLayout: string | null;
  sampleRate: number;
  /** Timestamp of the first decoded sample, in samples. */
  origin: number;
  /** Samples rendered before each stretch and thrown away. */
  preroll: number;
  /**
   * Heard first: the first `stages` need only `preroll` samples of their own before a stretch,
   * started on their `grid`, and the stages after them hear the long pre-roll before that as
   * the source has it.
   */
  early?: { stages: number; preroll: number; grid: number };
  /** Heard first: the stages from `stage` on hear only `preroll` samples before a stretch. */
  late?: { stage: number; preroll: number; grid: number };
}

// The first sample, in the track's time, that stages needing `preroll` on `grid` hear.
const ownStart = (job: StretchJob, stretch: Stretch, own: { preroll: number; grid: number }) =>
  job.origin + Math.max(0, Math.floor((stretch.start - own.preroll) / own.grid) * own.grid);

// The stages' filters; with early stages that need less pre-roll than the rest, the sound before
// their own pre-roll goes round them, and the samples are counted on from the start again.
// Late stages that need less are given only what they need.
function stagesFrom(job: StretchJob, stretch: Stretch, from: number): string {
  const all = filtersOf(job.stages);
  const { early, late } = job;
  // The sound the late stages do not need is left out before them.
  const lateFrom = late ? ownStart(job, stretch, late) : from;
  if (late && lateFrom > from && late.stage < all.length) {
    all[late.stage] = `asettb=1/sr,atrim=start_pts=${lateFrom},${all[late.stage]}`;
  }
  const split = early ? ownStart(job, stretch, early) : from;
  if (!early || split <= from || early.stages >= all.length) return all.join(',');
  return (
    `asplit=2[long][short];[long]atrim=end_pts=${split}[before];` +
    `[short]atrim=start_pts=${split},${all.slice(0, early.stages).join(',')}[early];` +
    `[before][early]concat=n=2:v=0:a=1,asettb=1/sr,asetpts=${from}+N,` +
    all.slice(early.stages).join(',')
  );
}

/** The sound after the first `stages` of a job, given as well as raw samples on the next pipe. */
export interface KeptBranch {
  stages: number;
  /** ffmpeg's name of the raw samples: "f32le", "s16le". */
  samples: string;
}

/** What a stretch writes on standard output: ffmpeg's raw format of the samples. */
export type RawOutput = 's16le' | 'f32le' | 'f64le';

/**
 * One stretch as raw samples on standard output (16-bit unless `output` says), in the track's
 * own layout. Measured, it adds what the waveform reads of those samples on pipe 3, and what
 * the meters read of them on pipe 4 unless they read the samples themselves. With a kept
 * branch, the sound between its stages follows on the next pipe, as it left them: lag and
 * all, not trimmed by the lag of the stages after it.
 */
/**
 * The source on its own timestamps, decoded from a little before `firstSec`, the first second
 * the graph hears: the graph trims from there to the sample.
 */
export const seekedSource = (source: string, firstSec: number): string[] => {
  const seekSec = firstSec - DECODER_SETTLE_SEC;
  return [
    ...(seekSec > 0 ? ['-noaccurate_seek', '-ss', seekSec.toFixed(6)] : []),
    '-copyts',
    '-i',
    toolFile(source),
  ];
};

export function stretchArgs(
  job: StretchJob,
  stretch: Stretch,
  meters: MeterSource | null = null,
  kept: KeptBranch | null = null,
  output: RawOutput = 's16le',
): string[] {
  // The outputs of the graph, each on its pipe: 1, then 3 onwards.
  const labels = [
    'out',
    ...(meters === null ? [] : ['waveform']),
    ...(meters === null || meters === 'samples' ? [] : ['meters']),
  ];
  const { origin, sampleRate, preroll } = job;
  const from = origin + Math.max(0, stretch.start - preroll);
  // A stage that lags keeps its timestamps: the sound of a sample comes out `delay` later, and
  // the last stretch makes up the lag with silence, as one process does.
  const delay = chainDelay(job.stages);
  const keep =
    `atrim=start_pts=${origin + stretch.start + delay}` +
    (stretch.end === null
      ? delay > 0
        ? `,apad=pad_len=${delay}`
        : ''
      : `:end_pts=${origin + stretch.end + delay}`);
  const filters = filtersOf(job.stages);
  const end = stretch.end === null ? '' : `:end_pts=${origin + stretch.end}`;
  // aresample lets the kept sound take its own sample format without pulling the stages' one.
  const split = kept && [
    `${filters.slice(0, kept.stages).join(',')},asplit[rest][kept];`,
    `[kept]asettb=1/sr,atrim=start_pts=${origin + stretch.start}${end},aresample[keptout];[rest]`,
  ];
  // A kept branch is taken of exact stretches only; heard first, stages may hear less pre-roll.
  const stages = split ? filters.slice(kept.stages).join(',') : stagesFrom(job, stretch, from);
  const graph =
    `[${job.audioInput}]asettb=1/sr,atrim=start_pts=${from},${split ? split.join('') : ''}` +
    `${withOutputLayout(stages, job.outputLayout)},asettb=1/sr,${keep}` +
    (labels.length > 1
      ? `,asplit=${labels.length}${labels.map((l) => `[${l}]`).join('')}`
      : '[out]');
  const keptPipe = `pipe:${labels.length + 2}`;
  return [
    ...seekedSource(job.source, (from - origin) / sampleRate),
    '-filter_complex',
    graph,
    '-map',
    '[out]',
    '-c:a',
    `pcm_${output}`,
    '-f',
    output,
    ...PIPE_OUTPUT,
    'pipe:1',
    ...(labels.includes('waveform') ? waveformOutput('pipe:3') : []),
    ...(meters === 1 || meters === 2 ? meterOutput('pipe:4', meters) : []),
    ...(kept
      ? [
          '-map',
          '[keptout]',
          '-c:a',
          `pcm_${kept.samples}`,
          '-f',
          kept.samples,
          ...PIPE_OUTPUT,
          keptPipe,
        ]
      : []),
  ];
}
