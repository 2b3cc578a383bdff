// How a render in stretches ends, and what a process's outcome or a failed write makes of it.
import type { ToolOutcome } from '../../process/tool-runner';

export type StretchEnd =
  | { kind: 'ok'; samples: number }
  | { kind: 'aborted' }
  /** A stretch found the sound ending far before the expected end. */
  | { kind: 'short' }
  | { kind: 'could-not-start'; error: string }
  | { kind: 'failed'; stderr: string; outOfSpace: boolean };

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
