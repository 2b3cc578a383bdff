// The render of the whole track for a chain that cannot be cut: one process, or, where the
// chain's stages allow it, a pipeline of processes that makes the same sound sooner; written
// into the render's file as it comes.
import type { SharedInvocationLog } from '../../../diagnostics/invocation-log';
import { meterOutput, waveformOutput } from '../../analysis/source-decode';
import type { MeterSource, StretchMeasures } from '../../analysis/stretch-measures';
import { PIPE_OUTPUT } from '../../process/pipe-output';
import type { ToolJob, ToolOutcome, ToolRunner } from '../../process/tool-runner';
import { lagRemoval } from '../compile/stage-delays';
import type { PieceEnd } from './pipeline-args';
import type { PipelinePlan } from './pipeline-plan';
import { runPipeline } from './pipeline-run';
import type { KeptPart, KeptParts } from './kept-writer';
import { stretchArgs, type KeptBranch, type StretchJob } from './stretch-args';
import { failureOf, wholeEnd, writeFailure, type StretchEnd } from './stretch-ends';
import type { StretchFile } from './stretch-file';
import { WHOLE_TRACK } from './stretch-plan';

const STDERR_KEPT_CHARS = 4000;

export interface WholeJob {
  /** The whole filter, its lag taken out, as one stage. */
  job: StretchJob;
  /** The chain's own stages in a pipeline; null to render in one process. */
  pipeline: { plan: PipelinePlan; delay: number } | null;
}

export interface WholeRun {
  runner: ToolRunner;
  cwd: string | null;
  expected: number;
  workers: number;
  /** What the process gives the meters; null when it measures nothing. */
  meters: MeterSource | null;
  /** Where the run is listed in the invocation records. */
  record: ToolJob['record'];
  /** The sound of the first stages, kept as well; in a pipeline, only from its last piece. */
  kept: KeptBranch | null;
  /** Reads the samples on standard output, and the measures on pipes 3 and 4. */
  reading: Pick<ToolJob, 'onStdout' | 'extraOutputs'>;
}

/** How the last piece ends, as the one process ends: the lag out, the layout, the outputs. */
function lastEnd(
  delay: number,
  layout: string,
  meters: MeterSource | null,
  kept: KeptBranch | null,
): PieceEnd {
  // The waveform's pipe, and the meters' unless they read the samples written.
  const labels = [
    ...(meters === null ? [] : ['waveform']),
    ...(meters === null || meters === 'samples' ? [] : ['meters']),
  ];
  const split = `,asplit=${labels.length + 1}[out]${labels.map((l) => `[${l}]`).join('')}`;
  return {
    filters: [...lagRemoval(delay), `aformat=channel_layouts=${layout}`],
    graphEnd: labels.length === 0 ? '[out]' : split,
    outputs: [
      ...['-map', '[out]', '-c:a', 'pcm_s16le', '-f', 's16le', ...PIPE_OUTPUT, 'pipe:1'],
      ...(meters === null ? [] : waveformOutput('pipe:3')),
      ...(meters === 1 || meters === 2 ? meterOutput('pipe:4', meters) : []),
      ...(kept === null ? [] : ['-map', '[keptout]', '-c:a', `pcm_${kept.samples}`]),
      ...(kept === null ? [] : ['-f', kept.samples, ...PIPE_OUTPUT, `pipe:${labels.length + 3}`]),
    ],
    ...(kept === null ? {} : { keptAfter: kept.stages }),
  };
}

/**
 * The kept branch as the last piece of the pipeline takes it, counted in its own stages; null
 * when the kept sound is not in the last piece.
 */
function inLastPiece(plan: PipelinePlan, kept: KeptBranch): KeptBranch | null {
  const last = plan.pieces.at(-1)!;
  const total = plan.head.length + plan.pieces.reduce((sum, piece) => sum + piece.stages.length, 0);
  const after = kept.stages - (total - last.stages.length);
  return after >= 0 && after < last.stages.length ? { ...kept, stages: after } : null;
}

export function runWhole(
  run: WholeRun,
  whole: WholeJob,
  signal: AbortSignal,
): Promise<ToolOutcome> {
  const settings = {
    ...run.reading,
    record: run.record,
    stall: { area: 'preview' as const },
  };
  const piped = whole.pipeline;
  const layout = whole.job.outputLayout;
  if (piped === null || layout === null) {
    return run.runner.run(
      {
        ...settings,
        tool: 'ffmpeg',
        args: stretchArgs(whole.job, WHOLE_TRACK, run.meters, run.kept),
        cwd: run.cwd,
        background: true,
        stderrChars: STDERR_KEPT_CHARS,
      },
      signal,
    );
  }
  return runPipeline(
    {
      runner: run.runner,
      plan: piped.plan,
      job: whole.job,
      layout,
      cwd: run.cwd,
      // The pieces have a process each; the head's stretches share the rest.
      workers: Math.max(1, run.workers - piped.plan.pieces.length),
      expected: run.expected,
    },
    {
      ...settings,
      end: lastEnd(piped.delay, layout, run.meters, run.kept && inLastPiece(piped.plan, run.kept)),
    },
    signal,
  );
}

/** What the whole track's render writes into, and where it tells how it goes. */
export interface WholeInto {
  runner: ToolRunner;
  cwd: string | null;
  channels: number;
  expected: number;
  workers: number;
  measures: StretchMeasures | null;
  kept?: KeptParts | null;
  file: StretchFile;
  record: SharedInvocationLog;
  /** More of the sound is in the file. */
  written(): void;
  /** A write failed: the render stops. */
  failed(): void;
}

/** Renders the whole track into the file as it comes, in order. */
export async function renderWholeInto(
  into: WholeInto,
  whole: WholeJob,
  signal: AbortSignal,
): Promise<StretchEnd> {
  const { file, measures } = into;
  // The meters read the samples written where those are already theirs.
  const sink = measures?.sink(0, whole.job.outputLayout) ?? null;
  let position = file.soundByte;
  let writeError: NodeJS.ErrnoException | null = null;
  const onStdout = (chunk: Buffer) => {
    sink?.samples(chunk);
    const at = position;
    position += chunk.length;
    file.inOrder(async () => {
      if (writeError) return;
      try {
        await file.writeWhole(chunk, at);
        into.written();
      } catch (error) {
        writeError = error as NodeJS.ErrnoException;
        into.failed();
      }
    });
  };
  const offered = into.kept?.part(whole.job, WHOLE_TRACK) ?? null;
  // A pipeline keeps the sound only in its last process: the kept stages come after every
  // uncut one.
  const carried = (plan: PipelinePlan, part: KeptPart) => inLastPiece(plan, part.branch) !== null;
  const kept =
    offered && (whole.pipeline === null || carried(whole.pipeline.plan, offered)) ? offered : null;
  if (offered && !kept) offered.finish(false);
  const extraOutputs = [...(sink ? sink.pipes : []), ...(kept ? [kept.write] : [])];
  const outcome = await runWhole(
    {
      ...into,
      meters: sink?.meterSource ?? null,
      record: { shared: into.record, label: 'the whole track' },
      kept: kept?.branch ?? null,
      reading: { onStdout, extraOutputs },
    },
    whole,
    signal,
  );
  await file.settled();
  kept?.finish(outcome.kind === 'ok');
  for (const state of file.states) state.finished = true;
  file.wake();
  if (writeError !== null) return writeFailure(writeError);
  if (outcome.kind !== 'ok') return failureOf(outcome);
  return wholeEnd(file.trackEnd(), into.expected, whole.job.sampleRate);
}
