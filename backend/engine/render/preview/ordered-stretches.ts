// The head of a pipeline rendered in stretches on several processes and written, in order, into
// the pipe of the first piece: each stretch's samples wait until those before it are written,
// and no more stretches run ahead of the writing than there are processes for them.
import { setMaxListeners } from 'node:events';
import type { Writable } from 'node:stream';
import type { ToolJob, ToolOutcome, ToolRunner } from '../../process/tool-runner';
import { stretchArgs, type RawOutput, type StretchJob } from './stretch-args';
import { cutRulesFor, stretchLabel } from './stretch-plan';

// Long enough that the pre-roll is a small share; short enough that what waits is a few MB.
const STRETCH_SEC = 10;
const STDERR_KEPT_CHARS = 4000;

export interface OrderedStretches {
  runner: ToolRunner;
  job: StretchJob;
  cwd: string | null;
  raw: RawOutput;
  /** Samples the track is expected to hold; the last stretch runs to the real end. */
  expected: number;
  workers: number;
  into: Writable;
  /** Where a stretch of these words is listed in the invocation records. */
  record?: (label: string) => ToolJob['record'];
}

interface Pending {
  chunks: Buffer[];
  done: boolean;
  wake: () => void;
}

/** Ends `into` once the whole track is written; the first failure ends every process. */
export async function writeStretchesInOrder(
  setup: OrderedStretches,
  signal: AbortSignal,
): Promise<ToolOutcome> {
  const { job, expected, into } = setup;
  const rules = cutRulesFor(job.stages, job.sampleRate)!;
  const size = Math.max(1, Math.round((STRETCH_SEC * job.sampleRate) / rules.grid)) * rules.grid;
  const starts: number[] = [];
  for (let start = 0; start === 0 || start < expected; start += size) starts.push(start);
  const controller = new AbortController();
  setMaxListeners(0, controller.signal);
  const stop = () => controller.abort(signal.reason);
  signal.addEventListener('abort', stop, { once: true });
  const pending = starts.map((): Pending => ({ chunks: [], done: false, wake: () => {} }));
  let failure: ToolOutcome | null = null;
  let next = 0;
  let writing = 0;
  // Workers waiting for the writing to catch up.
  let waiting: (() => void)[] = [];
  const ahead = () => {
    const woken = waiting;
    waiting = [];
    woken.forEach((wake) => wake());
  };
  controller.signal.addEventListener('abort', ahead, { once: true });
  const worker = async () => {
    while (failure === null && !controller.signal.aborted && next < starts.length) {
      if (next >= writing + setup.workers) {
        await new Promise<void>((resolve) => waiting.push(resolve));
        continue;
      }
      const index = next++;
      const slot = pending[index]!;
      const stretch = { start: starts[index]!, end: starts[index + 1] ?? null };
      const outcome = await setup.runner.run(
        {
          tool: 'ffmpeg',
          args: stretchArgs({ ...job, preroll: rules.preroll }, stretch, null, null, setup.raw),
          cwd: setup.cwd,
          background: true,
          stderrChars: STDERR_KEPT_CHARS,
          record: setup.record?.(stretchLabel(stretch, job.sampleRate)),
          onStdout: (chunk) => {
            slot.chunks.push(chunk);
            slot.wake();
          },
        },
        controller.signal,
      );
      slot.done = true;
      slot.wake();
      if (outcome.kind !== 'ok' && failure === null) {
        failure = outcome;
        controller.abort('failed');
      }
    }
  };
  const writer = async () => {
    for (; writing < pending.length && !controller.signal.aborted; writing++) {
      ahead();
      const slot = pending[writing]!;
      for (;;) {
        const chunk = slot.chunks.shift();
        if (chunk !== undefined) {
          if (!into.write(chunk)) await drained(into, controller.signal);
          continue;
        }
        if (slot.done || controller.signal.aborted) break;
        await new Promise<void>((resolve) => (slot.wake = resolve));
      }
    }
    ahead();
  };
  const workers = Array.from({ length: Math.max(1, setup.workers) }, worker);
  await Promise.all([writer(), ...workers]);
  signal.removeEventListener('abort', stop);
  into.end();
  if (failure !== null) return failure;
  if (signal.aborted) {
    const reason = signal.reason === 'superseded' ? 'superseded' : 'cancelled';
    return { kind: 'aborted', reason, exitCode: null, stderr: '' };
  }
  return { kind: 'ok', stderr: '' };
}

function drained(into: Writable, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      into.off('drain', done);
      into.off('close', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    into.once('drain', done);
    into.once('close', done);
    signal.addEventListener('abort', done, { once: true });
  });
}
