// Writes the sound kept of a chain's first stages as the stretches of a render give it, each
// share at its place in one WAV file, and keeps the file only when every share is there.
import fs from 'node:fs/promises';
import { PRIVATE_FILE_MODE } from '../../../diagnostics/private-files';
import type { ProcessRegistry } from '../../../platform/process-registry';
import { filtersOf } from '../compile/stage';
import { writeAllAt, WritesFrom } from './file-writes';
import type { KeptBranch, StretchJob } from './stretch-args';
import type { Stretch } from './stretch-plan';
import { wavHeader, wavHeaderBytes, type WavSamples } from './wav-header';

let writers = 0;

/** What gives each stretch of a render its share of the kept sound, if any. */
export interface KeptParts {
  part(job: StretchJob, stretch: Stretch): KeptPart | null;
}

/** The writer of a render that learns only later which sound it keeps: one from a guess. */
export class KeptSlot implements KeptParts {
  writer: KeptWriter | null;

  constructor(writer: KeptWriter | null) {
    this.writer = writer;
  }

  part(job: StretchJob, stretch: Stretch): KeptPart | null {
    return this.writer?.part(job, stretch) ?? null;
  }
}

/** One stretch's share of the kept sound. */
export interface KeptPart {
  branch: KeptBranch;
  /** A promise to wait for when the writing is behind. */
  write(chunk: Buffer): Promise<void> | undefined;
  /** Called once the stretch's process ended, whether it wrote all its share. */
  finish(ok: boolean): void;
}

interface WriterTarget {
  file: string;
  prefix: string[];
  rate: number;
  channels: number;
  layout: string | null;
}

interface PartState {
  stretch: Stretch;
  bytes: number;
  done: boolean;
  /** The part's writes, in the order its process gave them. */
  writes: WritesFrom;
}

/**
 * Writes the kept sound as the stretches of a render give it, each at its place; the file is
 * kept only when every stretch gave all of its share.
 */
export class KeptWriter implements KeptParts {
  readonly #target: WriterTarget;
  readonly #branch: KeptBranch;
  readonly #samples: WavSamples;
  readonly #keep: (samples: number) => void;
  readonly #finishing: (finished: Promise<string | null>) => void;
  readonly #partial: string;
  readonly #registry: ProcessRegistry;
  #release: () => void = () => {};
  #finished: Promise<string | null> | null = null;
  readonly #parts = new Map<number, PartState>();
  #handle: Promise<fs.FileHandle> | null = null;
  // Every part's writes: each part writes on its own, so that no part waits behind another's
  // and what the processes give is not held in memory meanwhile.
  readonly #written: PartState[] = [];
  #failed = false;

  constructor(
    target: WriterTarget,
    branch: KeptBranch,
    samples: WavSamples,
    registry: ProcessRegistry,
    keep: (samples: number) => void,
    finishing: (finished: Promise<string | null>) => void = () => {},
  ) {
    this.#target = target;
    this.#branch = branch;
    this.#samples = samples;
    this.#keep = keep;
    this.#finishing = finishing;
    // Its own: a render superseded while writing the same sound removes only its own file.
    this.#partial = `${target.file}.${process.pid}-${++writers}.part`;
    this.#registry = registry;
  }

  // Opened once a stretch gives its share: a render in one process keeps nothing.
  #file(): Promise<fs.FileHandle> {
    if (this.#handle === null) {
      this.#release = this.#registry.holdPartial(this.#partial);
      this.#handle = fs.open(this.#partial, 'w', PRIVATE_FILE_MODE);
    }
    return this.#handle;
  }

  get #frameBytes(): number {
    return this.#target.channels * this.#samples.bytes;
  }

  /** The share of a stretch of this job; null when the job's first stages are not the kept ones. */
  part(job: StretchJob, stretch: Stretch): KeptPart | null {
    const { prefix } = this.#target;
    const filters = filtersOf(job.stages.slice(0, prefix.length));
    if (filters.length !== prefix.length || filters.some((one, i) => one !== prefix[i])) {
      return null;
    }
    const headerBytes = wavHeaderBytes(this.#target.channels);
    const writes = new WritesFrom(
      headerBytes + stretch.start * this.#frameBytes,
      async (chunks, at) => {
        if (this.#failed) return;
        try {
          await writeAllAt(await this.#file(), chunks, at);
        } catch {
          this.#failed = true;
        }
      },
    );
    const state: PartState = { stretch, bytes: 0, done: false, writes };
    this.#parts.set(stretch.start, state);
    this.#written.push(state);
    return {
      branch: this.#branch,
      write: (chunk) => {
        state.bytes += chunk.length;
        return writes.add(chunk);
      },
      finish: (ok) => {
        if (this.#parts.get(stretch.start) === state) state.done = ok;
      },
    };
  }

  /**
   * Once the render is done: keeps the file when it is whole, else removes it; the first call
   * decides. The kept file, if any. The writes still queued go on after the render's own, so
   * the preview need not wait for them.
   */
  finish(renderOk: boolean): Promise<string | null> {
    if (this.#finished === null) {
      this.#finished = this.#finish(renderOk);
      this.#finishing(this.#finished);
    }
    return this.#finished;
  }

  /** Writes nothing more and keeps nothing: the writes still queued end at once. */
  abandon(): void {
    this.#failed = true;
  }

  async #finish(renderOk: boolean): Promise<string | null> {
    await Promise.all(this.#written.map(({ writes }) => writes.settled()));
    const samples = renderOk && !this.#failed ? this.#wholeSamples() : null;
    try {
      if (this.#handle === null) return null;
      const handle = await this.#handle;
      if (samples !== null) {
        const { channels, rate, layout } = this.#target;
        const dataBytes = samples * this.#frameBytes;
        const header = wavHeader(channels, rate, dataBytes, layout, this.#samples);
        await handle.write(header, 0, header.length, 0);
        await handle.truncate(header.length + dataBytes);
      }
      await handle.close();
      if (samples === null) return null;
      await fs.rename(this.#partial, this.#target.file);
      this.#keep(samples);
      return this.#target.file;
    } catch {
      // Not kept: a later edit renders from the source.
      return null;
    } finally {
      await fs.rm(this.#partial, { force: true }).catch(() => {});
      this.#release();
    }
  }

  // The samples the parts hold when they join without a gap and the last runs to the end.
  #wholeSamples(): number | null {
    const parts = [...this.#parts.values()].sort((a, b) => a.stretch.start - b.stretch.start);
    let next = 0;
    for (const { stretch, bytes, done } of parts) {
      if (!done || stretch.start !== next) return null;
      const samples = Math.floor(bytes / this.#frameBytes);
      if (stretch.end === null) return stretch.start + samples;
      if (samples !== stretch.end - stretch.start) return null;
      next = stretch.end;
    }
    return null;
  }
}
