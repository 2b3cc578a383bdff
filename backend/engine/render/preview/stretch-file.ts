// The file of a render in stretches as its readers see it: a WAV header, the silence before the
// sound, and each stretch at its place, written in any order. Knows what is written so far and
// lets readers wait for what is not; it stays open while the render runs and anyone reads it.
import type fs from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Stretch } from './stretch-plan';
import type { StretchJob } from './stretch-args';
import { wavHeader, wavHeaderBytes } from './wav-header';

const READ_CHUNK = 1 << 16;

export interface StretchState {
  stretch: Stretch;
  /** Bytes written at the stretch's place so far. */
  written: number;
  /** Of those, bytes of the sound to keep rather than heard first. */
  exact: number;
  finished: boolean;
}

interface Waiter {
  state: StretchState;
  byte: number;
  resolve: (written: boolean) => void;
}

export class StretchFile {
  /** By position in the track. */
  readonly states: StretchState[];
  readonly frameBytes: number;
  readonly headerBytes: number;
  /** Where the sound's first sample goes: after the header and the silence. */
  readonly soundByte: number;
  handle: fs.FileHandle | null = null;
  /** Set once the render has ended, `failed` or not. */
  ended = false;
  failed = false;
  readonly #aborted: () => boolean;
  #waiters: Waiter[] = [];
  #readers = 0;
  // The file's writes in order, and where a whole render has written to.
  #queue: Promise<void> = Promise.resolve();
  #wholeByte: number;

  /** `aborted` tells whether the render was stopped. */
  constructor(states: StretchState[], channels: number, silence: number, aborted: () => boolean) {
    this.states = [...states].sort((a, b) => a.stretch.start - b.stretch.start);
    this.frameBytes = channels * 2;
    this.headerBytes = wavHeaderBytes(channels);
    this.soundByte = this.headerBytes + silence * this.frameBytes;
    this.#aborted = aborted;
    this.#wholeByte = this.soundByte;
  }

  get wholeByte(): number {
    return this.#wholeByte;
  }

  inOrder(write: () => Promise<void>): void {
    this.#queue = this.#queue.then(write);
  }

  /** Settles once every write asked for so far is done. */
  settled(): Promise<void> {
    return this.#queue;
  }

  async writeHeader(samples: number, { sampleRate, outputLayout }: StretchJob): Promise<void> {
    const channels = this.frameBytes / 2;
    const header = wavHeader(channels, sampleRate, samples * this.frameBytes, outputLayout);
    await this.handle!.write(header, 0, header.length, 0);
  }

  /** The end of the sound: the first stretch that came up short, or the end of the last one. */
  trackEnd(): number {
    for (const state of this.states) {
      const samples = Math.floor(state.exact / this.frameBytes);
      const { start, end } = state.stretch;
      if (end === null || start + samples < end) return start + samples;
    }
    return 0;
  }

  /** Writes the whole render's sound at `at`: the sound to keep of every stretch it covers. */
  async writeWhole(chunk: Buffer, at: number): Promise<void> {
    await this.handle!.write(chunk, 0, chunk.length, at);
    this.#wholeByte = at + chunk.length;
    for (const state of this.states) {
      const reach = Math.min(at + chunk.length, this.endByte(state) ?? Infinity);
      state.exact = Math.max(state.exact, reach - this.startByte(state));
      state.written = Math.max(state.written, state.exact);
    }
    this.wake();
  }

  /** Heard first, a stretch never writes over what the whole render has written. */
  writeHeardFirst(state: StretchState, chunk: Buffer, at: number): void {
    this.inOrder(async () => {
      const skip = Math.max(0, this.#wholeByte - at);
      if (skip < chunk.length) {
        await this.handle!.write(chunk, skip, chunk.length - skip, at + skip);
      }
      state.written = Math.max(state.written, at + chunk.length - this.startByte(state));
      this.wake();
    });
  }

  /**
   * Whether every sample of the file in [from, to) is written, or the track ended before them; false once
   * the render stopped without them.
   */
  async whenWritten(fromSample: number, toSample: number): Promise<boolean> {
    const from = this.headerBytes + fromSample * this.frameBytes;
    const to = this.headerBytes + toSample * this.frameBytes;
    const inRange = this.states.filter(
      (s) => this.startByte(s) < to && (this.endByte(s) ?? Infinity) > from,
    );
    const all = await Promise.all(
      inRange.map((s) => this.whenByte(s, Math.min(to, this.endByte(s) ?? to))),
    );
    return all.every(Boolean);
  }

  /** The bytes [start, end] of the file, each as soon as it is written. */
  read(start: number, end: number): Readable {
    const chunkAt = async (at: number): Promise<Buffer | null> => {
      const state = this.stateAt(at);
      if (state && !(await this.whenByte(state, at + 1))) return null;
      // The silence is in place before any sound is written.
      const written = state ? this.startByte(state) + state.written : this.soundByte;
      const until = Math.min(end + 1, at + READ_CHUNK, written);
      if (this.handle === null || until <= at) return null;
      const buffer = Buffer.alloc(until - at);
      const { bytesRead } = await this.handle.read(buffer, 0, buffer.length, at);
      return bytesRead > 0 ? buffer.subarray(0, bytesRead) : null;
    };
    this.#readers += 1;
    const letGo = () => {
      this.#readers -= 1;
      void this.closeWhenUnused();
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
  async closeWhenUnused(): Promise<void> {
    if (!this.ended || this.#readers > 0 || this.handle === null) return;
    const handle = this.handle;
    this.handle = null;
    await handle.close().catch(() => {});
  }

  startByte(state: StretchState): number {
    return this.soundByte + state.stretch.start * this.frameBytes;
  }

  endByte(state: StretchState): number | null {
    const { end } = state.stretch;
    return end === null ? null : this.soundByte + end * this.frameBytes;
  }

  // The stretch holding this byte of the file; none for the header and the silence.
  stateAt(byte: number): StretchState | undefined {
    let found: StretchState | undefined;
    for (const state of this.states) {
      if (this.startByte(state) <= byte) found = state;
      else break;
    }
    return found;
  }

  #reached(state: StretchState, byte: number): boolean | null {
    if (this.startByte(state) + state.written >= byte) return true;
    if (this.#stopped) return false;
    // A stretch that ended short of the byte ended at the end of the track.
    if (state.finished) return true;
    return null;
  }

  whenByte(state: StretchState, byte: number): Promise<boolean> {
    const now = this.#reached(state, byte);
    if (now !== null) return Promise.resolve(now);
    return new Promise((resolve) => this.#waiters.push({ state, byte, resolve }));
  }

  wake(): void {
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiting) {
      const now = this.#reached(waiter.state, waiter.byte);
      if (now === null) this.#waiters.push(waiter);
      else waiter.resolve(now);
    }
  }

  get #stopped(): boolean {
    return this.#aborted() || (this.ended && this.failed);
  }
}
