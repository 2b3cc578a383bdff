// How a first pass runs ffmpeg. loudnorm's hears the whole track in one process. ebur128's is
// read from its line per 100 ms: in parts on several processes when the stages before Normalize
// can be cut, and otherwise as a pipeline with the measuring in its last process, so that
// measuring takes no time beside rendering them.
import { setMaxListeners } from 'node:events';
import { PIPE_OUTPUT } from '../../process/pipe-output';
import { PROGRESS_ARGS, progressReader } from '../../process/progress-reader';
import { toolFile } from '../../process/tool-file';
import type { ToolJob, ToolOutcome, ToolRunner } from '../../process/tool-runner';
import { parseLoudnessFrame, type LoudnessFrame } from './block-loudness';
import { keptJob, keptPartArgs, stretchOf, type KeptMeasure } from './kept-parts';
import type { MeasurePass } from '../compile/compiler';
import { withOutputLayout } from '../compile/output-layout';
import { inFormat, stage } from '../compile/stage';
import { cutRulesFor, WHOLE_TRACK } from '../preview/stretch-plan';
import { measuringPlan, pipelinePlan, type PipelinePlan } from '../preview/pipeline-plan';
import { runPipeline, runWholePipeline, type LastPiece } from '../preview/pipeline-run';

// The summary or the JSON block comes last; this tail holds it and the error before it.
const STDERR_KEPT_CHARS = 4000;
// Shorter parts would spend more on their pre-roll than they save.
const PART_MIN_SEC = 20;
// A part hears this much before its own start: the 3 s window of the range, and then some.
const PART_PREROLL_MIN_SEC = 3.5;

export interface MeasureSource {
  source: string;
  /** The chosen sound track, as ffmpeg names it ("0:a:1"). */
  audioInput: string;
  outputLayout: string | null;
  /** Where the noise model is, for a pass with neural noise reduction; null when none. */
  cwd: string | null;
}

export interface MeasuredTrack extends MeasureSource {
  durationSec: number | null;
  sampleRate: number | null;
}

/** What a pass left: ebur128's frames and the tail of the output, or why it failed. */
export type PassOutcome =
  { frames: LoudnessFrame[]; stderr: string } | { failed: string } | 'aborted';

/** A stretch of the track measured by a process of its own, on the 100 ms grid of the frames. */
/** A stretch of the track a measuring process reads, with its pre-roll. */
export interface MeasurePart {
  startSec: number;
  /** Null for the last part: it runs to the end. */
  lengthSec: number | null;
  /** Heard before the start, and left out of the figures. */
  prerollSec: number;
}

const WHOLE: MeasurePart = { startSec: 0, lengthSec: null, prerollSec: 0 };
const tenthsOf = (sec: number) => Math.round(sec * 10);

/** The parts of a track of this length, one per worker; one part when it is not known. */
function measureParts(
  durationSec: number | null,
  prerollSec: number,
  workers: number,
): MeasurePart[] {
  const count =
    durationSec === null
      ? 1
      : Math.max(1, Math.min(workers, Math.floor(durationSec / PART_MIN_SEC)));
  if (count === 1 || durationSec === null) return [WHOLE];
  const tenths = tenthsOf(durationSec);
  const preroll = Math.ceil(Math.max(PART_PREROLL_MIN_SEC, prerollSec) * 10) / 10;
  return Array.from({ length: count }, (_, i) => {
    const from = Math.round((tenths * i) / count);
    const to = Math.round((tenths * (i + 1)) / count);
    return {
      startSec: from / 10,
      lengthSec: i === count - 1 ? null : (to - from) / 10,
      prerollSec: Math.min(from / 10, preroll),
    };
  });
}

/** The arguments that read one part of the chosen track, pre-roll first. */
export function partInput(job: MeasureSource, part: MeasurePart): string[] {
  const from = part.startSec - part.prerollSec;
  return [
    '-hide_banner',
    '-nostats',
    ...(from > 0 ? ['-ss', from.toFixed(3)] : []),
    ...(part.lengthSec === null ? [] : ['-t', (part.prerollSec + part.lengthSec).toFixed(3)]),
    '-i',
    toolFile(job.source),
    '-map',
    job.audioInput,
  ];
}

function measurePassArgs(
  job: MeasureSource,
  pass: MeasurePass,
  part: MeasurePart = WHOLE,
): string[] {
  return [
    ...partInput(job, part),
    '-af',
    withOutputLayout(pass.filter, job.outputLayout),
    ...PROGRESS_ARGS,
    '-f',
    'null',
    '-',
  ];
}

// Keeps ebur128's frames that end after `afterTenths` and no later than `untilTenths`.
function frameReader(afterTenths: number, untilTenths: number) {
  const frames: LoudnessFrame[] = [];
  let pending = '';
  const keep = (line: string) => {
    const frame = parseLoudnessFrame(line);
    if (frame === null) return;
    const at = tenthsOf(frame.t);
    if (at > afterTenths && at <= untilTenths) frames.push(frame);
  };
  return {
    frames,
    push(chunk: string) {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      lines.forEach(keep);
    },
    end: () => keep(pending),
  };
}

function outcomeOf(outcome: ToolOutcome, frames: LoudnessFrame[]): PassOutcome {
  switch (outcome.kind) {
    case 'aborted':
      return 'aborted';
    case 'could-not-start':
      return { failed: outcome.error };
    case 'failed':
      return { failed: `exit ${outcome.exitCode}: ${outcome.stderr.slice(-800)}` };
    case 'ok':
      return { frames, stderr: outcome.stderr };
  }
}

/**
 * Runs ffmpeg passes that stand or fall together: the first to fail ends the others. The
 * outcome is the first failure, 'aborted' when the signal ended them, or each one's own.
 */
async function together(
  signal: AbortSignal,
  runs: ((signal: AbortSignal) => Promise<PassOutcome>)[],
): Promise<PassOutcome[] | { failed: string } | 'aborted'> {
  const all = new AbortController();
  setMaxListeners(0, all.signal);
  const endAll = () => all.abort('cancelled');
  signal.addEventListener('abort', endAll, { once: true });
  const outcomes = await Promise.all(
    runs.map(async (run) => {
      const outcome = await run(all.signal);
      if (outcome !== 'aborted' && 'failed' in outcome) endAll();
      return outcome;
    }),
  );
  signal.removeEventListener('abort', endAll);
  if (signal.aborted) return 'aborted';
  const failed = outcomes.find((outcome) => outcome !== 'aborted' && 'failed' in outcome);
  if (failed !== undefined) return failed as { failed: string };
  // A part the runner ended as it closed ends the pass: its frames are missing.
  if (outcomes.includes('aborted')) return 'aborted';
  return outcomes;
}

const passSettings = (job: MeasureSource): Pick<ToolJob, 'cwd' | 'background' | 'stderrChars'> => ({
  cwd: job.cwd,
  background: true,
  stderrChars: STDERR_KEPT_CHARS,
});

// The part's share of the kept sound, or null when the part keeps nothing.
function keptShare(job: MeasuredTrack, pass: MeasurePass, part: MeasurePart, kept: KeptMeasure) {
  const { rules } = kept;
  if (rules === null) return null;
  const at = (sec: number) => Math.round(sec * kept.sampleRate);
  const span = {
    heard: at(part.startSec - part.prerollSec),
    start: at(part.startSec),
    end: part.lengthSec === null ? null : at(part.startSec + part.lengthSec),
  };
  const share = kept.writer.part(keptJob(job.source, job.audioInput, pass, kept), stretchOf(span));
  return share && { share, args: keptPartArgs(job, pass, span, kept, rules, share.branch) };
}

function runPart(
  runner: ToolRunner,
  job: MeasuredTrack,
  pass: MeasurePass,
  part: MeasurePart,
  kept: KeptMeasure | null,
  signal: AbortSignal,
  onProgress: (measuredSec: number) => void,
): Promise<PassOutcome> {
  const last = part.lengthSec === null ? Infinity : tenthsOf(part.prerollSec + part.lengthSec);
  const reader = frameReader(tenthsOf(part.prerollSec), last);
  const keeping = kept && keptShare(job, pass, part, kept);
  return runner
    .run(
      {
        ...passSettings(job),
        tool: 'ffmpeg',
        args: keeping?.args ?? measurePassArgs(job, pass, part),
        extraOutputs: keeping ? [keeping.share.write] : undefined,
        stall: { area: 'preview' },
        onStdout: progressReader(({ outTimeSec }) =>
          onProgress(Math.max(0, outTimeSec - part.prerollSec)),
        ).push,
        onStderr: pass.kind === 'linear' ? reader.push : undefined,
      },
      signal,
    )
    .then((outcome) => {
      reader.end();
      keeping?.share.finish(outcome.kind === 'ok');
      return outcomeOf(outcome, reader.frames);
    });
}

// ebur128 takes doubles, whatever it is fed: a pipe before it carries them, as one process
// would convert to them there.
const EBUR128_FORMAT = 'dbl';

/** The timestamp of the track's first sample, in samples; null when its stamps are not exact. */
export type FirstSample = () => Promise<number | null>;

// The stages before Normalize as a pipeline, the measuring in its last process: neural noise
// reduction among them hears the same sound every run only when fed through a pipe. A head that
// cuts runs in stretches on the track's own timestamps, as the render's does; otherwise in one
// process. The last process keeps the sound the stages hand on, when `kept` is given.
async function runAsPipeline(
  runner: ToolRunner,
  job: MeasuredTrack,
  pass: MeasurePass,
  plan: PipelinePlan,
  sampleRate: number,
  layout: string,
  workers: number,
  firstSample: FirstSample,
  kept: KeptMeasure | null,
  signal: AbortSignal,
  onProgress: (measuredSec: number) => void,
): Promise<PassOutcome> {
  const reader = frameReader(0, Infinity);
  const share = kept?.writer.part(keptJob(job.source, job.audioInput, pass, kept), WHOLE_TRACK);
  const last: LastPiece = {
    end: {
      filters: [pass.measure, `aformat=channel_layouts=${layout}`],
      graphEnd: '[out]',
      outputs: [
        ...['-map', '[out]', ...PROGRESS_ARGS, '-f', 'null', '-'],
        ...(share ? ['-map', '[keptout]', '-c:a', `pcm_${share.branch.samples}`] : []),
        ...(share ? ['-f', share.branch.samples, ...PIPE_OUTPUT, 'pipe:3'] : []),
      ],
      ...(share ? { keptAfter: plan.pieces.at(-1)!.stages.length } : {}),
    },
    extraOutputs: share ? [share.write] : undefined,
    stall: { area: 'preview' },
    onStdout: progressReader(({ outTimeSec }) => onProgress(outTimeSec)).push,
    onStderr: pass.kind === 'linear' ? reader.push : undefined,
  };
  const origin = plan.cut && workers > 1 ? await firstSample() : null;
  const track = { ...job, sampleRate };
  const outcome =
    origin === null
      ? await runWholePipeline({ runner, plan, layout, cwd: job.cwd }, track, last, signal)
      : await runPipeline(
          {
            runner,
            plan,
            job: { ...track, origin, stages: plan.head, preroll: 0 },
            layout,
            cwd: job.cwd,
            // The pieces have a process each; the head's stretches share the rest.
            workers: Math.max(1, workers - plan.pieces.length),
            expected: Math.round((job.durationSec ?? 0) * sampleRate),
          },
          last,
          signal,
        );
  reader.end();
  share?.finish(outcome.kind === 'ok');
  return outcomeOf(outcome, reader.frames);
}

/**
 * Runs the pass: ebur128's in parts or behind a pipe where it can, otherwise in one process.
 * `onProgress` hears how many seconds of the track have been measured. In parts, it keeps the
 * sound of its first stages with `kept`'s writer, when given one.
 */
export async function runMeasurePass(
  runner: ToolRunner,
  job: MeasuredTrack,
  pass: MeasurePass,
  workers: number,
  firstSample: FirstSample,
  signal: AbortSignal,
  onProgress: (measuredSec: number) => void,
  kept: KeptMeasure | null = null,
): Promise<PassOutcome> {
  const { sampleRate, outputLayout } = job;
  const piped =
    pass.kind === 'linear'
      ? measuringPlan(pass.before, inFormat(stage(pass.measure), EBUR128_FORMAT))
      : pipelinePlan(pass.before);
  if (piped !== null && sampleRate !== null && outputLayout !== null) {
    const pipeline = [piped, sampleRate, outputLayout, workers, firstSample] as const;
    return runAsPipeline(runner, job, pass, ...pipeline, kept, signal, onProgress);
  }
  const linear = pass.kind === 'linear' && sampleRate !== null;
  const rules = linear ? cutRulesFor(pass.before, sampleRate) : null;
  const parts =
    rules === null || sampleRate === null
      ? [WHOLE]
      : measureParts(job.durationSec, rules.preroll / sampleRate, workers);
  const heard = parts.map(() => 0);
  const ended = await together(
    signal,
    parts.map(
      (part, i) => (each) =>
        runPart(runner, job, pass, part, kept, each, (sec) => {
          heard[i] = sec;
          onProgress(heard.reduce((sum, one) => sum + one, 0));
        }),
    ),
  );
  if (!Array.isArray(ended)) return ended;
  const done = ended as Exclude<PassOutcome, 'aborted' | { failed: string }>[];
  return { frames: done.flatMap((part) => part.frames), stderr: done.at(-1)!.stderr };
}
