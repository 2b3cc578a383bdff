// The one way the engine runs ffmpeg and ffprobe: the tool's path, the invocation record of runs
// that write a large file (in the records the runner is given), the process, stall and silence
// watches, the unfinished file and its rename, all ending in one outcome. A missing tool is an
// outcome, never a throw.
import type { Readable, Writable } from 'node:stream';
import fs from 'node:fs/promises';
import {
  NO_SHARED_LOG,
  type InvocationKind,
  type InvocationLog,
  type InvocationLogs,
  type InvocationOutcome,
  type SharedInvocationLog,
} from '../../diagnostics/invocation-log';
import type { LogArea } from '../../diagnostics/log';
import { keepTail } from '../../platform/child-output';
import type { ProcessRegistry } from '../../platform/process-registry';
import { isOutOfSpaceText } from '../space/space-messages';
import { watchForStall } from './stall-watch';
import { toolPath } from './tool-path';
import type { ToolName } from '../resources';
import type { SlotKind, ToolSlots } from './tool-slots';

export type AbortReason = 'cancelled' | 'superseded';

export type ToolOutcome =
  | { kind: 'ok'; stderr: string }
  | { kind: 'aborted'; reason: AbortReason; exitCode: number | null; stderr: string }
  | {
      kind: 'failed';
      exitCode: number | null;
      stderr: string;
      outOfSpace: boolean;
      /** Stopped for saying nothing or for taking too long. */
      stopped: 'quiet' | 'time' | null;
    }
  | { kind: 'could-not-start'; error: string };

/**
 * Takes what the process writes on one pipe. A reader that falls behind returns a promise: the
 * pipe is not read until it settles, so the process waits rather than the backend holding
 * what it gave.
 */
export type OutputReader = (chunk: Buffer) => unknown;

export interface ToolJob {
  tool: ToolName;
  args: readonly string[];
  cwd?: string | null;
  /** How much of standard error to keep for the outcome. */
  stderrChars: number;
  /**
   * Runs that write a large file keep an invocation record of this kind, or are listed under
   * `label` in the shared record of a job of many runs.
   */
  record?: InvocationKind | { shared: SharedInvocationLog; label: string };
  /** Logs (only logs) a render whose progress stream goes quiet. */
  stall?: { area: LogArea; details?: () => Record<string, unknown> };
  /** Runs below the player and the window, for work the user does not watch. */
  background?: boolean;
  /** Waits for a free slot of this kind before starting. */
  slot?: SlotKind;
  /** Stops a process that writes nothing for this long. */
  quietLimitMs?: number;
  /** Stops a process that has not ended after this long. */
  timeLimitMs?: number;
  /**
   * The file the process writes: removed when the run is aborted or fails, or the app shuts
   * down; renamed to `final` when given and the run ends well.
   */
  partial?: { file: string; final?: string; mode?: number };
  onStdout?: OutputReader;
  onStderr?: (chunk: string) => void;
  /** Readers of further output pipes, ffmpeg's "pipe:3" onwards. */
  extraOutputs?: readonly OutputReader[];
  /** What the process reads on standard input ("pipe:0"); nothing unless given. */
  stdin?: Readable;
  /** Where standard output goes besides `onStdout`, at the pace it takes it; ended with it. */
  stdout?: Writable;
}

export interface StartedJob {
  /** The invocation record's file name, for log lines about this run; null when none. */
  logName: string | null;
  outcome: Promise<ToolOutcome>;
}

export interface ToolRunnerServices {
  registry: ProcessRegistry;
  slots: ToolSlots;
  /** The folder holding ffmpeg and ffprobe. */
  toolchainFolder: string;
  /** Where the invocation records go; none are kept without. */
  records?: InvocationLogs;
}

const RECORD_OUTCOME: Record<ToolOutcome['kind'], InvocationOutcome> = {
  ok: 'ok',
  aborted: 'cancelled',
  failed: 'failed',
  'could-not-start': 'could not start',
};

export class ToolRunner {
  readonly #services: ToolRunnerServices;
  readonly #running = new Set<{ control: AbortController; outcome: Promise<ToolOutcome> }>();
  #disposed = false;

  constructor(services: ToolRunnerServices) {
    this.#services = services;
  }

  /** Ends every run it started and any asked for later; settles once their processes are gone. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    const running = [...this.#running];
    for (const { control } of running) control.abort('cancelled');
    await Promise.all(running.map(({ outcome }) => outcome));
  }

  /** Starts a job; `signal`'s reason ("cancelled" or "superseded") ends it early. */
  start(job: ToolJob, given?: AbortSignal): StartedJob {
    // Each run has a signal of its own, which the given one and disposing the runner end.
    const control = new AbortController();
    const pass = () => control.abort(given?.reason);
    if (this.#disposed) control.abort('cancelled');
    const signal = control.signal;
    let file: string | null = null;
    let missing = '';
    try {
      file = toolPath(job.tool, this.#services.toolchainFolder);
    } catch (error) {
      missing = (error as Error).message;
    }
    const record = this.#record(job, [file ?? job.tool, ...job.args]);
    const release = job.partial ? this.#services.registry.holdPartial(job.partial.file) : () => {};
    const run = async (): Promise<ToolOutcome> => {
      if (file === null) return { kind: 'could-not-start', error: missing };
      // Heard from its turn on, as a waiting run needs nobody to listen for it.
      if (given?.aborted) pass();
      else given?.addEventListener('abort', pass, { once: true });
      if (signal.aborted) return aborted(signal, null, '');
      return this.#run(file, job, signal, record?.name ?? null);
    };
    const slotted = job.slot ? this.#services.slots.run(job.slot, run) : run();
    const outcome = slotted.then(async (result: ToolOutcome) => {
      const settled = await settlePartial(job, result);
      release();
      record?.finish({
        outcome:
          settled.kind === 'aborted' && settled.reason === 'superseded'
            ? 'superseded'
            : RECORD_OUTCOME[settled.kind],
        exitCode: exitCodeOf(settled),
        stderr: settled.kind === 'could-not-start' ? settled.error : settled.stderr,
      });
      return settled;
    });
    const running = { control, outcome };
    this.#running.add(running);
    void outcome.then(() => {
      given?.removeEventListener('abort', pass);
      this.#running.delete(running);
    });
    return { logName: record?.name ?? null, outcome };
  }

  /** The outcome alone, for runs nobody quotes in a log. */
  run(job: ToolJob, signal?: AbortSignal): Promise<ToolOutcome> {
    return this.start(job, signal).outcome;
  }

  /** One record for the runs of a job of many processes; `what` says what the job is. */
  sharedRecord(kind: InvocationKind, what: string): SharedInvocationLog {
    return this.#services.records?.startShared(kind, what) ?? NO_SHARED_LOG;
  }

  #record(job: ToolJob, argv: readonly string[]): InvocationLog | null {
    const { record } = job;
    if (record === undefined) return null;
    if (typeof record !== 'string') return record.shared.run(record.label, argv);
    return this.#services.records?.start(record, argv) ?? null;
  }

  #run(
    file: string,
    job: ToolJob,
    signal: AbortSignal | undefined,
    logName: string | null,
  ): Promise<ToolOutcome> {
    const extra = job.extraOutputs ?? [];
    let child;
    try {
      child = this.#services.registry.spawn(file, job.args, {
        ...(job.cwd ? { cwd: job.cwd } : {}),
        ...(job.background ? { background: true } : {}),
        stdio: [job.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe', ...extra.map(() => 'pipe' as const)],
      });
    } catch (error) {
      return Promise.resolve({ kind: 'could-not-start', error: (error as Error).message });
    }
    if (job.stdin && child.stdin) {
      // A process that ends before reading everything closes its end: that is its outcome's to tell.
      child.stdin.on('error', () => {});
      job.stdin.pipe(child.stdin);
    }
    if (job.stdout && child.stdout) child.stdout.pipe(job.stdout);
    const stderr = keepTail(child.stderr, job.stderrChars);
    let stopped: 'quiet' | 'time' | null = null;
    const stop = (why: 'quiet' | 'time') => {
      stopped ??= why;
      child.kill('SIGKILL');
    };
    let quietTimer: NodeJS.Timeout | undefined;
    const heard = () => {
      if (job.quietLimitMs === undefined) return;
      clearTimeout(quietTimer);
      quietTimer = setTimeout(() => stop('quiet'), job.quietLimitMs);
    };
    heard();
    const timeTimer =
      job.timeLimitMs === undefined ? undefined : setTimeout(() => stop('time'), job.timeLimitMs);
    const stall = job.stall
      ? watchForStall(job.stall.area, logName, job.stall.details)
      : { noteOutput: () => {}, stop: () => {} };
    // Once the process has ended, what is left in its pipes is read at once: a hold that never
    // settles cannot keep the run from ending.
    const paused = new Set<Readable>();
    let exited = false;
    const held = (pipe: Readable, hold: unknown) => {
      if (!(hold instanceof Promise) || exited) return;
      pipe.pause();
      paused.add(pipe);
      const resume = () => {
        heard();
        paused.delete(pipe);
        pipe.resume();
      };
      void hold.then(resume, resume);
    };
    child.once('exit', () => {
      exited = true;
      for (const pipe of paused) pipe.resume();
    });
    const { stdout: out } = child;
    out?.on('data', (chunk: Buffer) => {
      heard();
      stall.noteOutput();
      held(out, job.onStdout?.(chunk));
    });
    child.stderr?.on('data', (chunk: string) => {
      heard();
      job.onStderr?.(chunk);
    });
    extra.forEach((read, i) => {
      const pipe = child.stdio[3 + i] as Readable | null;
      pipe?.on('data', (chunk: Buffer) => {
        heard();
        held(pipe, read(chunk));
      });
    });
    const abort = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', abort, { once: true });
    return new Promise<ToolOutcome>((resolve) => {
      const done = (outcome: ToolOutcome) => {
        clearTimeout(quietTimer);
        clearTimeout(timeTimer);
        stall.stop();
        signal?.removeEventListener('abort', abort);
        resolve(outcome);
      };
      child.once('error', (error) => done({ kind: 'could-not-start', error: error.message }));
      child.once('close', (code) => {
        const text = stderr();
        if (signal?.aborted) done(aborted(signal, code, text));
        else if (code === 0 && stopped === null) done({ kind: 'ok', stderr: text });
        else {
          done({
            kind: 'failed',
            exitCode: code,
            stderr: text,
            outOfSpace: isOutOfSpaceText(text),
            stopped,
          });
        }
      });
    });
  }
}

function aborted(signal: AbortSignal, exitCode: number | null, stderr: string): ToolOutcome {
  const reason: AbortReason = signal.reason === 'superseded' ? 'superseded' : 'cancelled';
  return { kind: 'aborted', reason, exitCode, stderr };
}

function exitCodeOf(outcome: ToolOutcome): number | null {
  if (outcome.kind === 'ok') return 0;
  return outcome.kind === 'could-not-start' ? null : outcome.exitCode;
}

// Renames a finished file into place, or removes what should not stay.
async function settlePartial(job: ToolJob, outcome: ToolOutcome): Promise<ToolOutcome> {
  const partial = job.partial;
  if (partial === undefined) return outcome;
  const remove = () => fs.rm(partial.file, { force: true }).catch(() => {});
  if (outcome.kind === 'ok') {
    if (partial.final === undefined) return outcome;
    try {
      if (partial.mode !== undefined) await fs.chmod(partial.file, partial.mode);
      await fs.rename(partial.file, partial.final);
      return outcome;
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      await remove();
      const text = `${code} ${message}`;
      return {
        kind: 'failed',
        exitCode: 0,
        stderr: text,
        outOfSpace: isOutOfSpaceText(text),
        stopped: null,
      };
    }
  }
  await remove();
  return outcome;
}
