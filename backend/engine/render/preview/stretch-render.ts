// One render in stretches: several ffmpeg processes at once, each writing its stretch into its
// place in one WAV file whose header is right from the start, so the file can be played while
// it fills (stretch-file.ts). A filter that cannot be cut renders whole (whole-render.ts), while
// the stretches, each with a long pre-roll, give a close sound to hear first; the whole render
// overwrites them as it reaches them. A render
// may also start from a filter that is only a close guess (a loudness not measured yet): its
// stretches are heard first until `correct` names the filter to keep.
import { setMaxListeners } from 'node:events';
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { StretchMeasures } from '../../analysis/stretch-measures';
import type { SharedInvocationLog } from '../../../diagnostics/invocation-log';
import type { ToolRunner } from '../../process/tool-runner';
import type { KeptParts } from './kept-writer';
import { stretchArgs, type StretchJob } from './stretch-args';
import { inRenderOrder, stretchLabel, type Stretch } from './stretch-plan';
import { StretchFile, type StretchState } from './stretch-file';
import { writeAllAt, WritesFrom } from './file-writes';
import {
  failureOf,
  RECORD_OUTCOME,
  stretchEnd,
  writeFailure,
  type StretchEnd,
} from './stretch-ends';
import { renderWholeInto, type WholeJob } from './whole-render';

const PROGRESS_INTERVAL_MS = 250;
const STDERR_KEPT_CHARS = 4000;
// Heard first, only the stretches the player is about to reach are worth their long pre-roll.
const HEARD_AHEAD_SEC = 60;

export type { StretchEnd } from './stretch-ends';

export interface StretchRenderSetup {
  runner: ToolRunner;
  job: StretchJob;
  cwd: string | null;
  channels: number;
  /** Samples of silence before the sound, which starts after the picture. */
  silence: number;
  /** Samples the track is expected to hold; the last stretch runs to the real end. */
  expected: number;
  /** In the order to render them. */
  stretches: Stretch[];
  /** The first samples of the track, which always come first. */
  lead: number;
  /** Samples from the playhead on that the answer waits for: rendered at the player's priority. */
  awaited: number;
  partial: string;
  workers: number;
  /** Measures what the stretches write, for the meters, the waveform and the loudness. */
  measures: StretchMeasures | null;
  /**
   * For a filter that cannot be cut: the job that renders the whole track; the stretches are
   * then heard first and overwritten.
   */
  whole: WholeJob | null;
  /** The stretches are only heard first, until `correct` gives the jobs of the sound to keep. */
  provisional: boolean;
  /** Keeps the sound of the job's first stages, as the stretches render it. */
  kept?: KeptParts | null;
  onProgress: (renderedSamples: number, complete: boolean) => void;
}

export class StretchRender {
  readonly #setup: StretchRenderSetup;
  readonly #controller = new AbortController();
  readonly #file: StretchFile;
  #pending: StretchState[];
  #lastProgress = 0;
  // With a whole render: the file's writes in order, and where the whole render has written to.
  #job: StretchJob;
  #whole: WholeJob | null;
  // While the render waits to be corrected: the signal of the stretches heard first meanwhile.
  #corrected: Promise<void> | null = null;
  #correct: () => void = () => {};
  #heardOnly = new AbortController();
  #at = 0;
  #spawnHeard: () => void = () => {};
  readonly #record: SharedInvocationLog;
  readonly done: Promise<StretchEnd>;

  constructor(setup: StretchRenderSetup) {
    this.#setup = setup;
    // Every process of the render listens for its end.
    setMaxListeners(0, this.#controller.signal);
    const states = setup.stretches.map((stretch) => ({
      stretch,
      written: 0,
      exact: 0,
      finished: false,
    }));
    const aborted = () => this.#controller.signal.aborted;
    this.#file = new StretchFile(states, setup.channels, setup.silence, aborted);
    this.#job = setup.job;
    this.#whole = setup.whole;
    if (setup.provisional) this.#corrected = new Promise((resolve) => (this.#correct = resolve));
    // The plan comes in render order: the playhead's stretch follows the lead.
    this.#at = setup.stretches.find((stretch) => stretch.start >= setup.lead)?.start ?? 0;
    this.#pending = [...states];
    const count = setup.stretches.length;
    this.#record = setup.runner.sharedRecord('preview', `a render in ${count} stretches`);
    this.done = this.#run().then((end) => {
      this.#record.finish(RECORD_OUTCOME[end.kind]);
      return end;
    });
  }

  /** The size the header declares until the render is done. */
  get declaredBytes(): number {
    return this.#file.soundByte + this.#setup.expected * this.#file.frameBytes;
  }

  /** Samples of the sound to keep written so far, the silence included. */
  get renderedSamples(): number {
    const sound = this.#file.states.reduce(
      (sum, s) => sum + Math.floor(s.exact / this.#file.frameBytes),
      0,
    );
    return this.#setup.silence + sound;
  }

  /**
   * The sound to keep, for a render that started from a guess: the stretches are rendered
   * again with `job` from the playhead on (`whole` renders the track in one process beside).
   */
  correct(job: StretchJob, whole: WholeJob | null): void {
    this.#heardOnly.abort('superseded');
    this.#job = job;
    this.#whole = whole;
    const all = this.#file.states.map((state) => ({ ...state.stretch, state }));
    this.#pending = inRenderOrder(all, this.#at, this.#setup.lead).map(({ state }) => state);
    this.#correct();
  }

  /** Renders onward from this sample of the file next. */
  moveTo(sample: number): void {
    const pending = this.#pending.map((state) => ({ ...state.stretch, state }));
    const inSound = Math.max(0, sample - this.#setup.silence);
    this.#at = inSound;
    this.#pending = inRenderOrder(pending, inSound, this.#setup.lead).map(({ state }) => state);
    this.#spawnHeard();
  }

  abort(): void {
    this.#controller.abort('superseded');
  }

  /**
   * Whether every sample of the file in [from, to) is written, or the track ended before them;
   * false once the render stopped without them.
   */
  whenWritten(fromSample: number, toSample: number): Promise<boolean> {
    return this.#file.whenWritten(fromSample, toSample);
  }

  /** The bytes [start, end] of the file, each as soon as it is written. */
  read(start: number, end: number): Readable {
    return this.#file.read(start, end);
  }

  #progress(force: boolean): void {
    const now = Date.now();
    if (!force && now - this.#lastProgress < PROGRESS_INTERVAL_MS) return;
    this.#lastProgress = now;
    this.#setup.onProgress(this.renderedSamples, force && !this.#controller.signal.aborted);
  }

  async #run(): Promise<StretchEnd> {
    const { partial, expected } = this.#setup;
    try {
      // Read as well as written: the player reads the file while it fills.
      this.#file.handle = await fs.open(partial, 'w+', 0o600);
      await this.#file.writeHeader(this.#setup.silence + expected, this.#setup.job);
      // Extending the file writes the silence: its bytes read as zeros.
      await this.#file.handle.truncate(this.#file.soundByte);
      const ended = await this.#workers();
      if (ended.kind !== 'ok') {
        this.#file.failed = true;
        return ended;
      }
      const samples = this.#setup.silence + this.#file.trackEnd();
      await this.#file.writeHeader(samples, this.#setup.job);
      await this.#file.handle.truncate(this.#file.headerBytes + samples * this.#file.frameBytes);
      return { kind: 'ok', samples };
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      const text = `${code ?? ''} ${message}`;
      this.#file.failed = true;
      return { kind: 'failed', stderr: text, outOfSpace: code === 'ENOSPC' || code === 'EDQUOT' };
    } finally {
      this.#file.ended = true;
      if (!this.#controller.signal.aborted) this.#progress(true);
      this.#file.wake();
      await this.#file.closeWhenUnused();
    }
  }

  async #workers(): Promise<StretchEnd> {
    const signal = this.#controller.signal;
    if (this.#corrected) await this.#heardUntilCorrected(this.#corrected);
    if (signal.aborted && signal.reason === 'superseded') return { kind: 'aborted' };
    if (this.#whole) return this.#wholeAndHeardFirst(this.#whole);
    let failure: StretchEnd | null = null;
    const worker = async () => {
      while (failure === null && !signal.aborted) {
        const state = this.#pending.shift();
        if (state === undefined) return;
        const end = await this.#renderStretch(state, signal, false);
        if (end.kind !== 'ok' && failure === null) {
          failure = end;
          if (end.kind !== 'aborted') this.#controller.abort('failed');
        }
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, this.#setup.workers) }, worker));
    if (signal.aborted && signal.reason === 'superseded') return { kind: 'aborted' };
    return failure ?? { kind: 'ok', samples: 0 };
  }

  // Stretches heard first on every process until the render is corrected or ends.
  async #heardUntilCorrected(corrected: Promise<void>): Promise<void> {
    const heard = this.#heardOnly;
    setMaxListeners(0, heard.signal);
    const stop = () => heard.abort('superseded');
    this.#controller.signal.addEventListener('abort', stop, { once: true });
    const workers = this.#heardFirst(heard.signal, this.#setup.workers);
    await Promise.race([
      corrected,
      new Promise((resolve) => heard.signal.addEventListener('abort', resolve, { once: true })),
    ]);
    stop();
    await workers;
    await this.#file.settled();
    this.#controller.signal.removeEventListener('abort', stop);
  }

  // The whole render on one process, and the stretches not reached yet on the others until it
  // is done; a stretch that fails only leaves its part to the whole render.
  async #wholeAndHeardFirst(whole: WholeJob): Promise<StretchEnd> {
    const heardFirst = new AbortController();
    setMaxListeners(0, heardFirst.signal);
    const stop = () => heardFirst.abort('superseded');
    this.#controller.signal.addEventListener('abort', stop, { once: true });
    const workers = this.#heardFirst(heardFirst.signal, this.#setup.workers - 1);
    const end = await this.#renderWhole(whole);
    stop();
    await workers;
    this.#controller.signal.removeEventListener('abort', stop);
    const signal = this.#controller.signal;
    if (signal.aborted && signal.reason === 'superseded') return { kind: 'aborted' };
    return end;
  }

  /**
   * Up to `count` processes render the stretches the player is about to reach, again after each
   * move of the playhead, until the signal ends them; settles once none is left running.
   */
  async #heardFirst(signal: AbortSignal, count: number): Promise<void> {
    const running: Promise<void>[] = [];
    let active = 0;
    const worker = async () => {
      active += 1;
      try {
        for (let state = this.#nextHeard(); state; state = this.#nextHeard()) {
          await this.#renderStretch(state, signal, true);
          if (signal.aborted) return;
        }
      } finally {
        active -= 1;
      }
    };
    const spawn = () => {
      while (!signal.aborted && active < Math.max(1, count) && this.#heardWanted() >= 0) {
        running.push(worker());
      }
    };
    this.#spawnHeard = spawn;
    spawn();
    while (running.length > 0) await Promise.all(running.splice(0));
    this.#spawnHeard = () => {};
  }

  // Where in the pending list the next stretch worth hearing first is: the lead, and those from
  // the playhead to a little ahead of it that the whole render has not reached.
  #heardWanted(): number {
    const ahead = this.#at + HEARD_AHEAD_SEC * this.#setup.job.sampleRate;
    return this.#pending.findIndex(({ stretch }) => {
      if (this.#file.wholeByte > this.#file.soundByte + stretch.start * this.#file.frameBytes)
        return false;
      if (stretch.start < this.#setup.lead) return true;
      return (stretch.end ?? Infinity) > this.#at && stretch.start < ahead;
    });
  }

  #awaited({ start, end }: Stretch): boolean {
    const at = this.#at;
    return start < this.#setup.lead || (start < at + this.#setup.awaited && (end ?? Infinity) > at);
  }

  #nextHeard(): StretchState | undefined {
    const at = this.#heardWanted();
    return at < 0 ? undefined : this.#pending.splice(at, 1)[0];
  }

  #renderWhole(whole: WholeJob): Promise<StretchEnd> {
    return renderWholeInto(
      {
        ...this.#setup,
        file: this.#file,
        record: this.#record,
        written: () => this.#progress(false),
        failed: () => this.#controller.abort('failed'),
      },
      whole,
      this.#controller.signal,
    );
  }

  async #renderStretch(
    state: StretchState,
    signal: AbortSignal,
    heardFirst: boolean,
  ): Promise<StretchEnd> {
    const handle = this.#file.handle!;
    const { runner, cwd, measures } = this.#setup;
    const job = this.#job;
    const sink = heardFirst
      ? null
      : (measures?.sink(state.stretch.start, job.outputLayout) ?? null);
    const kept = heardFirst ? null : (this.#setup.kept?.part(job, state.stretch) ?? null);
    let position = this.#file.startByte(state);
    let ran = 0;
    let writeError: NodeJS.ErrnoException | null = null;
    const writes = new WritesFrom(position, async (chunks, at) => {
      if (writeError) return;
      try {
        await writeAllAt(handle, chunks, at);
        ran += chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        state.exact = ran;
        state.written = Math.max(state.written, ran);
        this.#file.wake();
        this.#progress(false);
      } catch (error) {
        writeError = error as NodeJS.ErrnoException;
        this.#controller.abort('failed');
      }
    });
    const outcome = await runner.run(
      {
        tool: 'ffmpeg',
        args: stretchArgs(job, state.stretch, sink?.meterSource ?? null, kept?.branch),
        cwd,
        // Many at once, while the user plays what is done: the player comes first, and beside
        // it the sound the user is waiting to hear.
        background: !this.#awaited(state.stretch),
        stderrChars: STDERR_KEPT_CHARS,
        record: {
          shared: this.#record,
          label: stretchLabel(state.stretch, job.sampleRate, heardFirst),
        },
        extraOutputs: [...(sink ? sink.pipes : []), ...(kept ? [kept.write] : [])],
        onStdout: (chunk) => {
          sink?.samples(chunk);
          if (!heardFirst) return writes.add(chunk);
          this.#file.writeHeardFirst(state, chunk, position);
          position += chunk.length;
        },
      },
      signal,
    );
    await writes.settled();
    kept?.finish(outcome.kind === 'ok');
    if (heardFirst) return { kind: 'ok', samples: 0 };
    state.finished = true;
    this.#file.wake();
    if (writeError !== null) return writeFailure(writeError);
    if (outcome.kind !== 'ok') return failureOf(outcome);
    const samples = Math.floor(state.exact / this.#file.frameBytes);
    return stretchEnd(state.stretch, samples, this.#setup.expected, job.sampleRate);
  }
}
