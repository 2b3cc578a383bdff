// Runs a pipeline: the head (in ordered stretches or one process) into the first pipe, each
// piece into the next at the pace the next one reads, and the last piece's outputs to the
// caller. The processes stand or fall together: the first to fail ends the others.
import { setMaxListeners } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ToolJob, ToolOutcome, ToolRunner } from '../../process/tool-runner';
import { failureOf, RECORD_OUTCOME } from './stretch-ends';
import { writeStretchesInOrder } from './ordered-stretches';
import { handedOn, headArgs, headJob, pieceArgs, type PieceEnd } from './pipeline-args';
import type { PipelinePlan } from './pipeline-plan';
import { stretchArgs, type StretchJob } from './stretch-args';
import { WHOLE_TRACK } from './stretch-plan';

const STDERR_KEPT_CHARS = 4000;
// What a pipe holds before the process writing into it waits.
const PIPE_BYTES = 1 << 20;

export interface PipelineSetup {
  runner: ToolRunner;
  plan: PipelinePlan;
  /**
   * The source, its track and the timestamp of its first sample, null when not known (the head
   * then runs in one process); its stages are the plan's.
   */
  job: Omit<StretchJob, 'origin'> & { origin: number | null };
  /** The layout of the samples in the pipes: the track's own. */
  layout: string;
  cwd: string | null;
  /** Processes the head's stretches may run on at once. */
  workers: number;
  /** Samples the track is expected to hold. */
  expected: number;
}

/** The last piece: how its graph ends, and who reads what it writes. */
export type LastPiece = { end: PieceEnd } & Pick<
  ToolJob,
  'onStdout' | 'onStderr' | 'extraOutputs' | 'record' | 'stall' | 'partial'
>;

/**
 * A pipeline over the whole track with its head in one process, for a run that knows no first
 * timestamp to cut on.
 */
export function runWholePipeline(
  setup: Pick<PipelineSetup, 'runner' | 'plan' | 'layout' | 'cwd'>,
  track: Pick<StretchJob, 'source' | 'audioInput' | 'outputLayout' | 'sampleRate'>,
  last: LastPiece,
  signal: AbortSignal,
): Promise<ToolOutcome> {
  const job = { ...track, origin: null, stages: [], preroll: 0 };
  return runPipeline({ ...setup, job, workers: 1, expected: 0 }, last, signal);
}

/**
 * Where each process of the pipeline is listed: in the shared record the caller names, each
 * under its label, or else in one record of the pipeline's own of the kind the caller names.
 */
function pipelineRecord(runner: ToolRunner, record: ToolJob['record'], pieces: number) {
  if (record === undefined) return { of: () => undefined, finish: () => {} };
  if (typeof record !== 'string') {
    const { shared, label } = record;
    return { of: (what: string) => ({ shared, label: `${label}: ${what}` }), finish: () => {} };
  }
  const shared = runner.sharedRecord(record, `a pipeline of the head and ${pieces} pieces`);
  return {
    of: (label: string) => ({ shared, label }),
    finish: (outcome: ToolOutcome) =>
      shared.finish(RECORD_OUTCOME[outcome.kind === 'ok' ? 'ok' : failureOf(outcome).kind]),
  };
}

/** The last piece's outcome, or the first failure of any process. */
export async function runPipeline(
  setup: PipelineSetup,
  last: LastPiece,
  signal: AbortSignal,
): Promise<ToolOutcome> {
  const { runner, plan, job, layout, cwd } = setup;
  const controller = new AbortController();
  setMaxListeners(0, controller.signal);
  const stop = () => controller.abort(signal.reason);
  signal.addEventListener('abort', stop, { once: true });
  const pipes = plan.pieces.map(() => new PassThrough({ highWaterMark: PIPE_BYTES }));
  let failure: ToolOutcome | null = null;
  const settled = (outcome: ToolOutcome) => {
    if (outcome.kind !== 'ok' && outcome.kind !== 'aborted' && failure === null) {
      failure = outcome;
      controller.abort('failed');
    }
    return outcome;
  };
  const records = pipelineRecord(runner, last.record, plan.pieces.length);
  const first = plan.pieces[0]!.input;
  const { origin } = job;
  const head = headJob({ ...job, origin: origin ?? 0, preroll: 0 }, plan.head, first);
  const oneHead =
    origin === null
      ? headArgs(head, first.raw)
      : stretchArgs(head, WHOLE_TRACK, null, null, first.raw);
  const heads =
    plan.cut && origin !== null
      ? writeStretchesInOrder(
          {
            runner,
            job: head,
            cwd,
            raw: first.raw,
            expected: setup.expected,
            workers: setup.workers,
            into: pipes[0]!,
            record: (stretch) => records.of(`the head, ${stretch}`),
          },
          controller.signal,
        )
      : runner.run(
          {
            tool: 'ffmpeg',
            args: oneHead,
            cwd,
            background: true,
            stderrChars: STDERR_KEPT_CHARS,
            stdout: pipes[0],
            record: records.of('the head'),
          },
          controller.signal,
        );
  const { end, ...reading } = last;
  const pieces = plan.pieces.map((piece, i) => {
    const next = plan.pieces[i + 1];
    const own: Partial<ToolJob> = next ? { stdout: pipes[i + 1] } : reading;
    return runner.run(
      {
        ...own,
        record: records.of(`piece ${i + 1} of ${plan.pieces.length}`),
        tool: 'ffmpeg',
        args: pieceArgs(piece, job, layout, next ? handedOn(next.input, layout) : end),
        cwd,
        background: true,
        stderrChars: STDERR_KEPT_CHARS,
        stdin: pipes[i],
      },
      controller.signal,
    );
  });
  const outcomes = await Promise.all([heads, ...pieces].map((run) => run.then(settled)));
  signal.removeEventListener('abort', stop);
  const outcome = failure ?? outcomes.at(-1)!;
  records.finish(outcome);
  return outcome;
}
