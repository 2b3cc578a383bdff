// How a render in stretches ends, and what a process's outcome or a failed write makes of it.
import type { InvocationOutcome } from '../../../diagnostics/invocation-log';
import type { ToolOutcome } from '../../process/tool-runner';
import type { Stretch } from './stretch-plan';

export type StretchEnd =
  | { kind: 'ok'; samples: number }
  | { kind: 'aborted' }
  /** A stretch found the sound ending far before the expected end. */
  | { kind: 'short' }
  | { kind: 'could-not-start'; error: string }
  | { kind: 'failed'; stderr: string; outOfSpace: boolean };

/** What the render's one invocation record, listing every process it ran, says of its end. */
export const RECORD_OUTCOME: Record<StretchEnd['kind'], InvocationOutcome> = {
  ok: 'ok',
  aborted: 'superseded',
  short: 'failed',
  'could-not-start': 'could not start',
  failed: 'failed',
};

// A stretch may come up short only at the end of the track; this much short of the expected
// end is taken for the end, anything more for a seek that went wrong.
const END_SLACK_SEC = 1;

/**
 * How a stretch that wrote `samples` ends: one shorter than planned is the end of the track,
 * unless the end should be far later.
 */
export function stretchEnd(
  { start, end }: Stretch,
  samples: number,
  expected: number,
  sampleRate: number,
): StretchEnd {
  const reached = start + samples;
  const early = reached < expected - END_SLACK_SEC * sampleRate;
  return end !== null && reached < end && early ? { kind: 'short' } : { kind: 'ok', samples };
}

/** How the whole track's render that wrote `samples` ends. */
export function wholeEnd(samples: number, expected: number, sampleRate: number): StretchEnd {
  return samples < expected - END_SLACK_SEC * sampleRate
    ? { kind: 'short' }
    : { kind: 'ok', samples };
}

export function failureOf(outcome: Exclude<ToolOutcome, { kind: 'ok' }>): StretchEnd {
  switch (outcome.kind) {
    case 'aborted':
      return { kind: 'aborted' };
    case 'could-not-start':
      return outcome;
    case 'failed':
      return { kind: 'failed', stderr: outcome.stderr, outOfSpace: outcome.outOfSpace };
  }
}

export function writeFailure({ code, message }: NodeJS.ErrnoException): StretchEnd {
  return { kind: 'failed', stderr: `${code} ${message}`, outOfSpace: code === 'ENOSPC' };
}
