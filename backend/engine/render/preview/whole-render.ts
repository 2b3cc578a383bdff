// The render of the whole track for a chain that cannot be cut: one process, or, where the
// chain's stages allow it, a pipeline of processes that makes the same sound sooner.
import { measuredOutputs } from '../../analysis/source-decode';
import type { ToolJob, ToolOutcome, ToolRunner } from '../../process/tool-runner';
import { lagRemoval } from '../compile/stage-delays';
import type { PieceEnd } from './pipeline-args';
import type { PipelinePlan } from './pipeline-plan';
import { runPipeline } from './pipeline-run';
import { stretchArgs, type StretchJob } from './stretch-args';

const STDERR_KEPT_CHARS = 4000;
const WHOLE_TRACK = { start: 0, end: null };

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
  meterChannels: 1 | 2 | null;
  /** Reads the samples on standard output, and the measures on pipes 3 and 4. */
  reading: Pick<ToolJob, 'onStdout' | 'extraOutputs'>;
}

/** How the last piece ends, as the one process ends: the lag out, the layout, the outputs. */
function lastEnd(delay: number, layout: string, meters: 1 | 2 | null): PieceEnd {
  return {
    filters: [...lagRemoval(delay), `aformat=channel_layouts=${layout}`],
    graphEnd: meters === null ? '[out]' : ',asplit=3[out][waveform][meters]',
    outputs: [
      ...['-map', '[out]', '-c:a', 'pcm_s16le', '-f', 's16le', 'pipe:1'],
      ...(meters === null ? [] : measuredOutputs('pipe:3', 'pipe:4', meters)),
    ],
  };
}

export function runWhole(
  run: WholeRun,
  whole: WholeJob,
  signal: AbortSignal,
): Promise<ToolOutcome> {
  const settings = {
    ...run.reading,
    record: 'preview' as const,
    stall: { area: 'preview' as const },
  };
  const piped = whole.pipeline;
  const layout = whole.job.outputLayout;
  if (piped === null || layout === null) {
    return run.runner.run(
      {
        ...settings,
        tool: 'ffmpeg',
        args: stretchArgs(whole.job, WHOLE_TRACK, run.meterChannels),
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
    { ...settings, end: lastEnd(piped.delay, layout, run.meterChannels) },
    signal,
  );
}
