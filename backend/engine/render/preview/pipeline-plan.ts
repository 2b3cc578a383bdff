// How a chain with stages that cannot be cut still renders on several processes and stays the
// sound of one: each uncut stage runs in a process of its own, fed through a raw pipe, and the
// stages before the first one run in parallel stretches when they cut to the bit. A boundary
// between processes keeps the sound only where the sample format there is fixed by the stage on
// either side: the pipe carries that format, and the next process is pinned to it; left free,
// ffmpeg would choose another there and round differently. Neural noise reduction needs the
// pipe anyway: fed by the decoder in its own process, it now and then hears a channel
// differently (it reads stack memory it never set); fed through a pipe, it never did.
import type { SampleFormat, Stage } from '../compile/stage';

/** What a pipe carries: ffmpeg's raw format, and the sample format the sending side ends in. */
export interface Carrier {
  raw: 'f32le' | 'f64le';
  format: SampleFormat;
  /**
   * Whether the reading side is pinned to it: where the stage after the pipe fixes the format
   * itself, a pin there would only move ffmpeg's conversion, which changes how the track ends.
   */
  pinned: boolean;
}

/** One process after the first, fed through a pipe. */
export interface PipedPiece {
  stages: Stage[];
  /** What it reads on standard input. */
  input: Carrier;
}

export interface PipelinePlan {
  /** The stages that read the source; cut into stretches when `cut`. */
  head: Stage[];
  cut: boolean;
  pieces: PipedPiece[];
}

const carrierOf = (format: SampleFormat, pinned: boolean): Carrier => ({
  raw: format.startsWith('flt') ? 'f32le' : 'f64le',
  format,
  pinned,
});

/**
 * What a pipe at this boundary carries: the fixed format of the stage before it, else the one
 * of the stage after it; null where neither is fixed. `before` is null at the source.
 */
function boundary(before: Stage | null, after: Stage): Carrier | null {
  if (before?.format) return carrierOf(before.format, true);
  return after.format ? carrierOf(after.format, false) : null;
}

const wholeStage = (one: Stage) => one.cut === 'whole';
const toTheBit = (one: Stage) => one.cut !== 'whole' && one.cut.nearly !== true;

/**
 * The plan for these stages, or null when they need no pipeline (they can all be cut) or no
 * boundary can keep their sound.
 */
export function pipelinePlan(stages: readonly Stage[]): PipelinePlan | null {
  const first = stages.findIndex(wholeStage);
  if (first < 0) return null;
  const at = (i: number) => boundary(stages[i - 1] ?? null, stages[i]!);
  // The head ends at the latest boundary up to the first uncut stage: in stretches when all of
  // it cuts to the bit, otherwise in one process.
  let headEnd = -1;
  let cut = false;
  for (let i = first; i >= 0; i--) {
    if (at(i) === null) continue;
    const exact = i > 0 && stages.slice(0, i).every(toTheBit);
    if (exact) {
      headEnd = i;
      cut = true;
      break;
    }
    if (headEnd < 0) headEnd = i;
  }
  if (headEnd < 0) return null;
  const starts = [headEnd];
  for (let i = Math.max(first, headEnd + 1); i < stages.length; i++) {
    if (wholeStage(stages[i]!) && at(i) !== null) starts.push(i);
  }
  const pieces = starts.map((start, n) => ({
    stages: stages.slice(start, starts[n + 1] ?? stages.length),
    input: at(start)!,
  }));
  return { head: stages.slice(0, headEnd), cut, pieces };
}

/**
 * The plan of a first pass over these stages into a measuring stage of a fixed format: where no
 * boundary before the first uncut stage keeps the sound, they all run in one process and the
 * pipe goes before the measuring. The measuring itself is left to the last piece's end.
 */
export function measuringPlan(stages: readonly Stage[], measuring: Stage): PipelinePlan | null {
  const plan = pipelinePlan(stages);
  if (plan !== null || !stages.some(wholeStage)) return plan;
  const input = boundary(stages.at(-1) ?? null, measuring);
  return input && { head: [...stages], cut: false, pieces: [{ stages: [], input }] };
}
