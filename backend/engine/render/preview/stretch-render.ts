// One render in stretches: several ffmpeg processes at once, each writing its stretch into its
// place in one WAV file whose header is right from the start, so the file can be played while
// it fills. Knows what is written so far and lets readers wait for what is not. A filter that
// cannot be cut renders whole in one process, while the stretches, each with a long pre-roll,
// give a close sound to hear first; the whole render overwrites them as it reaches them. A render
// may also start from a filter that is only a close guess (a loudness not measured yet): its
// stretches are heard first until `correct` names the filter to keep.
import { setMaxListeners } from 'node:events';
import fs from 'node:fs/promises';
import { Readable } from 'node:stream';
import { meterChannels } from '../../analysis/meter-track';
import type { StretchMeasures } from '../../analysis/stretch-measures';
import type { ToolOutcome, ToolRunner } from '../../process/tool-runner';
import { stretchArgs, type StretchJob } from './stretch-args';
import { inRenderOrder, type Stretch } from './stretch-plan';
import { wavHeader, wavHeaderBytes } from './wav-header';

const PROGRESS_INTERVAL_MS = 250;
const STDERR_KEPT_CHARS = 4000;
// A stretch may come up short only at the end of the track; this much short of the expected
// end is taken for the end, anything more for a seek that went wrong.
const END_SLACK_SEC = 1;
const READ_CHUNK = 1 << 16;
// Heard first, only the stretches the player is about to reach are worth their long pre-roll.
const HEARD_AHEAD_SEC = 60;

export type StretchEnd =
  | { kind: 'ok'; samples: number }
  | { kind: 'aborted' }
  /** A stretch found the sound ending far before the expected end. */
  | { kind: 'short' }
  | { kind: 'could-not-start'; error: string }
  | { kind: 'failed'; stderr: string; outOfSpace: boolean };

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
   * For a filter that cannot be cut: the job of the one process that renders the whole track;
   * the stretches are then heard first and overwritten.
   */
  whole: StretchJob | null;
  /** The stretches are only heard first, until `correct` gives the jobs of the sound to keep. */
  provisional: boolean;
  onProgress: (renderedSamples: number, complete: boolean) => void;
}

interface StretchState {
  stretch: Stretch;
  /** Bytes written at the stretch's place so far. */
  written: number;
  /** Of those, bytes of the sound to keep rather than heard first. */
  exact: number;
  finished: boolean;
}

const WHOLE_TRACK: Stretch = { start: 0, end: null };

interface Waiter {
  state: StretchState;
  byte: number;
  resolve: (written: boolean) => void;
}

export class StretchRender {
  readonly #setup: StretchRenderSetup;
  readonly #controller = new AbortController();
  /** By position in the track. */
  readonly #states: StretchState[];
  #pending: StretchState[];
  #waiters: Waiter[] = [];
  #handle: fs.FileHandle | null = null;
  #ended = false;
  #readers = 0;
  #failed = false;
  #lastProgress = 0;
  // With a whole render: the file's writes in order, and where the whole render has written to.
  #queue: Promise<void> = Promise.resolve();
  #wholeByte = 0;
  #job: StretchJob;
  #whole: StretchJob | null;
  // While the render waits to be corrected: the signal of the stretches heard first meanwhile.
  #corrected: Promise<void> | null = null;
  #correct: () => void = () => {};
  #heardOnly = new AbortController();
  #at = 0;
  #spawnHeard: () => void = () => {};
  readonly frameBytes: number;
  readonly headerBytes: number;
  /** Where the sound's first sample goes: after the header and the silence. */
  readonly #soundByte: number;
  readonly done: Promise<StretchEnd>;

  constructor(setup: StretchRenderSetup) {
    this.#setup = setup;
    // Every process of the render listens for its end.
    setMaxListeners(0, this.#controller.signal);
    this.frameBytes = setup.channels * 2;
    this.headerBytes = wavHeaderBytes(setup.channels);
    this.#soundByte = this.headerBytes + setup.silence * this.frameBytes;
    this.#wholeByte = this.#soundByte;
    this.#job = setup.job;
    this.#whole = setup.whole;
    if (setup.provisional) this.#corrected = new Promise((resolve) => (this.#correct = resolve));
    // The plan comes in render order: the playhead's stretch follows the lead.
    this.#at = setup.stretches.find((stretch) => stretch.start >= setup.lead)?.start ?? 0;
    const states = setup.stretches.map((stretch) => ({
      stretch,
      written: 0,
      exact: 0,
      finished: false,
    }));
    this.#pending = [...states];
    this.#states = [...states].sort((a, b) => a.stretch.start - b.stretch.start);
    this.done = this.#run();
  }

  /** The size the header declares until the render is done. */
  get declaredBytes(): number {
    return this.#soundByte + this.#setup.expected * this.frameBytes;
  }

  /** Samples of the sound to keep written so far, the silence included. */
  get renderedSamples(): number {
    const sound = this.#states.reduce((sum, s) => sum + Math.floor(s.exact / this.frameBytes), 0);
    return this.#setup.silence + sound;
  }

  /**
   * The sound to keep, for a render that started from a guess: the stretches are rendered
   * again with `job` from the playhead on (`whole` renders the track in one process beside).
   */
  correct(job: StretchJob, whole: StretchJob | null): void {
    this.#heardOnly.abort('superseded');
    this.#job = job;
    this.#whole = whole;
    const all = this.#states.map((state) => ({ ...state.stretch, state }));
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
   * Whether every sample of the file in [from, to) is written, or the track ended before them; false once
   * the render stopped without them.
   */
  async whenWritten(fromSample: number, toSample: number): Promise<boolean> {
    const from = this.headerBytes + fromSample * this.frameBytes;
    const to = this.headerBytes + toSample * this.frameBytes;
    const inRange = this.#states.filter(
      (s) => this.#startByte(s) < to && (this.#endByte(s) ?? Infinity) > from,
    );
    const all = await Promise.all(
      inRange.map((s) => this.#whenByte(s, Math.min(to, this.#endByte(s) ?? to))),
    );
    return all.every(Boolean);
  }

  /** The bytes [start, end] of the file, each as soon as it is written. */
  read(start: number, end: number): Readable {
    const chunkAt = async (at: number): Promise<Buffer | null> => {
      const state = this.#stateAt(at);
      if (state && !(await this.#whenByte(state, at + 1))) return null;
      // The silence is in place before any sound is written.
      const written = state ? this.#startByte(state) + state.written : this.#soundByte;
      const until = Math.min(end + 1, at + READ_CHUNK, written);
      if (this.#handle === null || until <= at) return null;
      const buffer = Buffer.alloc(until - at);
      const { bytesRead } = await this.#handle.read(buffer, 0, buffer.length, at);
      return bytesRead > 0 ? buffer.subarray(0, bytesRead) : null;
    };
    this.#readers += 1;
    const letGo = () => {
      this.#readers -= 1;
      void this.#closeWhenUnused();
    };
    async function* bytes() {
      try {
        for (let at = start; at <= end;) {
          const chunk = await chunkAt(at);
          if (chunk === null) return;
          yield chunk;
          at += chunk.length;
        }
      } finally {
        letGo();
      }
    }
    return Readable.from(bytes());
  }

  // The file stays open while the render runs and while anyone still reads it.
  async #closeWhenUnused(): Promise<void> {
    if (!this.#ended || this.#readers > 0 || this.#handle === null) return;
    const handle = this.#handle;
    this.#handle = null;
    await handle.close().catch(() => {});
  }

  #startByte(state: StretchState): number {
    return this.#soundByte + state.stretch.start * this.frameBytes;
  }

  #endByte(state: StretchState): number | null {
    const { end } = state.stretch;
    return end === null ? null : this.#soundByte + end * this.frameBytes;
  }

  // The stretch holding this byte of the file; none for the header and the silence.
  #stateAt(byte: number): StretchState | undefined {
    let found: StretchState | undefined;
    for (const state of this.#states) {
      if (this.#startByte(state) <= byte) found = state;
      else break;
    }
    return found;
  }

  #reached(state: StretchState, byte: number): boolean | null {
    if (this.#startByte(state) + state.written >= byte) return true;
    if (this.#stopped) return false;
    // A stretch that ended short of the byte ended at the end of the track.
    if (state.finished) return true;
    return null;
  }

  #whenByte(state: StretchState, byte: number): Promise<boolean> {
    const now = this.#reached(state, byte);
    if (now !== null) return Promise.resolve(now);
    return new Promise((resolve) => this.#waiters.push({ state, byte, resolve }));
  }

  #wake(): void {
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiting) {
      const now = this.#reached(waiter.state, waiter.byte);
      if (now === null) this.#waiters.push(waiter);
      else waiter.resolve(now);
    }
  }

  get #stopped(): boolean {
    return this.#controller.signal.aborted || (this.#ended && this.#failed);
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
      this.#handle = await fs.open(partial, 'w+', 0o600);
      await this.#writeHeader(this.#setup.silence + expected);
      // Extending the file writes the silence: its bytes read as zeros.
      await this.#handle.truncate(this.#soundByte);
      const ended = await this.#workers();
      if (ended.kind !== 'ok') {
        this.#failed = true;
        return ended;
      }
      const samples = this.#setup.silence + this.#trackEnd();
      await this.#writeHeader(samples);
      await this.#handle.truncate(this.headerBytes + samples * this.frameBytes);
      return { kind: 'ok', samples };
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      const text = `${code ?? ''} ${message}`;
      this.#failed = true;
      return { kind: 'failed', stderr: text, outOfSpace: code === 'ENOSPC' || code === 'EDQUOT' };
    } finally {
      this.#ended = true;
      if (!this.#controller.signal.aborted) this.#progress(true);
      this.#wake();
      await this.#closeWhenUnused();
    }
  }

  async #writeHeader(samples: number): Promise<void> {
    const { channels, job } = this.#setup;
    const header = wavHeader(channels, job.sampleRate, samples * this.frameBytes, job.outputLayout);
    await this.#handle!.write(header, 0, header.length, 0);
  }

  // The end of the sound: the first stretch that came up short, or the end of the last one.
  #trackEnd(): number {
    for (const state of this.#states) {
      const samples = Math.floor(state.exact / this.frameBytes);
      const { start, end } = state.stretch;
      if (end === null || start + samples < end) return start + samples;
    }
    return 0;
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
    await this.#queue;
    this.#controller.signal.removeEventListener('abort', stop);
  }

  // The whole render on one process, and the stretches not reached yet on the others until it
  // is done; a stretch that fails only leaves its part to the whole render.
  async #wholeAndHeardFirst(whole: StretchJob): Promise<StretchEnd> {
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
      if (this.#wholeByte > this.#soundByte + stretch.start * this.frameBytes) return false;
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

  #inOrder(write: () => Promise<void>): void {
    this.#queue = this.#queue.then(write);
  }

  async #renderWhole(whole: StretchJob): Promise<StretchEnd> {
    const { runner, cwd, measures, channels } = this.#setup;
    const sink = measures?.sink(0) ?? null;
    let position = this.#soundByte;
    let writeError: NodeJS.ErrnoException | null = null;
    const outcome = await runner.run(
      {
        tool: 'ffmpeg',
        args: stretchArgs(whole, WHOLE_TRACK, sink && meterChannels(channels)),
        cwd,
        background: true,
        stderrChars: STDERR_KEPT_CHARS,
        record: 'preview',
        stall: { area: 'preview' },
        extraOutputs: sink ? [sink.waveform, sink.meters] : undefined,
        onStdout: (chunk) => {
          sink?.samples(chunk);
          const at = position;
          position += chunk.length;
          this.#inOrder(async () => {
            if (writeError) return;
            try {
              await this.#handle!.write(chunk, 0, chunk.length, at);
              this.#wholeByte = at + chunk.length;
              for (const state of this.#states) {
                const reach = Math.min(at + chunk.length, this.#endByte(state) ?? Infinity);
                state.exact = Math.max(state.exact, reach - this.#startByte(state));
                state.written = Math.max(state.written, state.exact);
              }
              this.#wake();
              this.#progress(false);
            } catch (error) {
              writeError = error as NodeJS.ErrnoException;
              this.#controller.abort('failed');
            }
          });
        },
      },
      this.#controller.signal,
    );
    await this.#queue;
    for (const state of this.#states) state.finished = true;
    this.#wake();
    if (writeError !== null) {
      const { code, message } = writeError as NodeJS.ErrnoException;
      return { kind: 'failed', stderr: `${code} ${message}`, outOfSpace: code === 'ENOSPC' };
    }
    if (outcome.kind !== 'ok') return this.#failureOf(outcome);
    const samples = this.#trackEnd();
    const slack = END_SLACK_SEC * whole.sampleRate;
    return samples < this.#setup.expected - slack ? { kind: 'short' } : { kind: 'ok', samples };
  }

  #failureOf(outcome: Exclude<ToolOutcome, { kind: 'ok' }>): StretchEnd {
    switch (outcome.kind) {
      case 'aborted':
        return { kind: 'aborted' };
      case 'could-not-start':
        return outcome;
      case 'failed':
        return { kind: 'failed', stderr: outcome.stderr, outOfSpace: outcome.outOfSpace };
    }
  }

  // Heard first, a stretch never writes over what the whole render has written.
  #writeHeardFirst(state: StretchState, chunk: Buffer, at: number): void {
    this.#inOrder(async () => {
      const skip = Math.max(0, this.#wholeByte - at);
      if (skip < chunk.length) {
        await this.#handle!.write(chunk, skip, chunk.length - skip, at + skip);
      }
      state.written = Math.max(state.written, at + chunk.length - this.#startByte(state));
      this.#wake();
    });
  }

  async #renderStretch(
    state: StretchState,
    signal: AbortSignal,
    heardFirst: boolean,
  ): Promise<StretchEnd> {
    const handle = this.#handle!;
    const { runner, cwd, measures, channels } = this.#setup;
    const job = this.#job;
    const sink = heardFirst ? null : (measures?.sink(state.stretch.start) ?? null);
    let position = this.#startByte(state);
    let ran = 0;
    let writes = Promise.resolve();
    let writeError: NodeJS.ErrnoException | null = null;
    const outcome = await runner.run(
      {
        tool: 'ffmpeg',
        args: stretchArgs(job, state.stretch, sink && meterChannels(channels)),
        cwd,
        // Many at once, while the user plays what is done: the player comes first, and beside
        // it the sound the user is waiting to hear.
        background: !this.#awaited(state.stretch),
        stderrChars: STDERR_KEPT_CHARS,
        record: 'preview',
        extraOutputs: sink ? [sink.waveform, sink.meters] : undefined,
        onStdout: (chunk) => {
          sink?.samples(chunk);
          const at = position;
          position += chunk.length;
          if (heardFirst) {
            this.#writeHeardFirst(state, chunk, at);
            return;
          }
          writes = writes.then(async () => {
            if (writeError) return;
            try {
              await handle.write(chunk, 0, chunk.length, at);
              ran += chunk.length;
              state.exact = ran;
              state.written = Math.max(state.written, ran);
              this.#wake();
              this.#progress(false);
            } catch (error) {
              writeError = error as NodeJS.ErrnoException;
              this.#controller.abort('failed');
            }
          });
        },
      },
      signal,
    );
    await writes;
    if (heardFirst) return { kind: 'ok', samples: 0 };
    state.finished = true;
    this.#wake();
    if (writeError !== null) {
      const { code, message } = writeError as NodeJS.ErrnoException;
      return { kind: 'failed', stderr: `${code} ${message}`, outOfSpace: code === 'ENOSPC' };
    }
    return outcome.kind === 'ok' ? this.#checkLength(state) : this.#failureOf(outcome);
  }

  // A stretch shorter than planned is the end of the track, unless the end should be far later.
  #checkLength(state: StretchState): StretchEnd {
    const { start, end } = state.stretch;
    const samples = Math.floor(state.exact / this.frameBytes);
    const slack = END_SLACK_SEC * this.#setup.job.sampleRate;
    if (end !== null && start + samples < end && start + samples < this.#setup.expected - slack) {
      return { kind: 'short' };
    }
    return { kind: 'ok', samples };
  }
}
