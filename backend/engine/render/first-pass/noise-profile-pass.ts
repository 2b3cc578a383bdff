// Measures a track's noise profile: the sound reaching Noise Reduction is decoded in parts on
// several processes, cut into 50 ms blocks, and the quietest of them (the pauses, where only
// the noise is heard) are kept and read the way afftdn samples noise.
import { setMaxListeners } from 'node:events';
import type { ToolRunner } from '../../process/tool-runner';
import { partInput, type MeasuredTrack, type MeasurePart } from './measure-passes';
import { NoiseSampler, type NoiseProfile } from './noise-profile';
import { filtersOf, type Stage } from '../compile/stage';
import { cutRulesFor } from '../preview/stretch-plan';

const BLOCK_SEC = 0.05;
// The pauses of ordinary talk: the quietest twentieth of the blocks.
const QUIET_SHARE = 0.05;
// Enough noise for a steady profile, and a bound on what is held.
const MOST_BLOCKS = 2000;
const BLOCKS_UNKNOWN_LENGTH = 200;
// Digital silence (a muted start, padding) says nothing about the noise.
const SILENT_MEAN_SQUARE = 1e-10;
// Parts of a long track grow with it, about three a process: each process costs a start.
const PART_SEC = 30;
const PARTS_PER_WORKER = 3;
const SPAN_PART_SEC = 5;
const STDERR_KEPT_CHARS = 2000;

export interface ProfiledTrack extends MeasuredTrack {
  channels: number;
}

interface Block {
  energy: number;
  /** Where the block starts, in samples from the track's start: ties go to the earlier. */
  at: number;
  /** The block's first window, interleaved. */
  samples: Float32Array;
}

const louder = (a: Block, b: Block) =>
  a.energy > b.energy || (a.energy === b.energy && a.at > b.at);

/** The quietest blocks offered, at most `size`: a heap with the loudest kept one on top. */
class QuietestBlocks {
  readonly blocks: Block[] = [];
  constructor(readonly size: number) {}

  /** Whether a block of this energy would be kept. */
  wants(energy: number, at: number): boolean {
    const top = this.blocks[0];
    return (
      this.blocks.length < this.size ||
      (top !== undefined && louder(top, { energy, at, samples: top.samples }))
    );
  }

  offer(block: Block): void {
    const heap = this.blocks;
    if (heap.length < this.size) {
      heap.push(block);
      for (let i = heap.length - 1; i > 0;) {
        const parent = (i - 1) >> 1;
        if (!louder(heap[i]!, heap[parent]!)) break;
        [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
        i = parent;
      }
      return;
    }
    heap[0] = block;
    for (let i = 0; ;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let top = i;
      if (left < heap.length && louder(heap[left]!, heap[top]!)) top = left;
      if (right < heap.length && louder(heap[right]!, heap[top]!)) top = right;
      if (top === i) break;
      [heap[i], heap[top]] = [heap[top]!, heap[i]!];
      i = top;
    }
  }
}

/**
 * Reads a part's raw floats into blocks, leaving out its pre-roll. An hour is more than a
 * gigabyte of floats on the backend's own thread: each is read once where it arrived, and a
 * block's first window is copied only when the block is kept or runs on into the next chunk.
 */
function blockReader(
  kept: QuietestBlocks,
  channels: number,
  blockFrames: number,
  windowFrames: number,
  skipFrames: number,
  startFrame: number,
  lengthFrames: number,
) {
  const frameBytes = 4 * channels;
  const windowValues = windowFrames * channels;
  // The window of a block begun in an earlier chunk.
  const window = new Float32Array(windowValues);
  let filled = 0;
  let sum = 0;
  let frame = -skipFrames;
  let leftover: Buffer | null = null;
  return (chunk: Buffer) => {
    const bytes = leftover ? Buffer.concat([leftover, chunk]) : chunk;
    const whole = bytes.length - (bytes.length % frameBytes);
    leftover = whole < bytes.length ? Buffer.from(bytes.subarray(whole)) : null;
    const values =
      bytes.byteOffset % 4 === 0
        ? new Float32Array(bytes.buffer, bytes.byteOffset, whole / 4)
        : new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + whole));
    const frames = values.length / channels;
    let i = 0;
    if (frame < 0) {
      i = Math.min(-frame, frames);
      frame += i;
    }
    while (i < frames && frame < lengthFrames) {
      const take = Math.min(frames - i, blockFrames - filled, lengthFrames - frame);
      const begun = filled;
      const from = i * channels;
      if (begun > 0 && begun < windowFrames) {
        const rest = Math.min(take, windowFrames - begun) * channels;
        window.set(values.subarray(from, from + rest), begun * channels);
      }
      const end = from + take * channels;
      // Summed in a local: a double kept in the closure would be boxed at every step.
      let energySum = sum;
      for (let v = from; v < end; v++) energySum += values[v]! * values[v]!;
      sum = energySum;
      filled += take;
      i += take;
      frame += take;
      if (filled === blockFrames) {
        const energy = sum / (blockFrames * channels);
        const at = startFrame + frame - blockFrames;
        if (energy >= SILENT_MEAN_SQUARE && kept.wants(energy, at)) {
          const samples = begun === 0 ? values.slice(from, from + windowValues) : window.slice();
          kept.offer({ energy, at, samples });
        }
        filled = 0;
        sum = 0;
      } else if (begun === 0) {
        // The block runs on into the next chunk: its window so far goes with it.
        window.set(values.subarray(from, from + Math.min(take, windowFrames) * channels));
      }
    }
  };
}

// Parts of `partSec` of `lengthSec` from `fromSec` on, each hearing what the stages before
// need of the sound before it. Over the whole track the last part runs to the end, however long
// the track turns out to be; of unknown length, the track is one part.
function partsOf(
  fromSec: number,
  lengthSec: number | null,
  toEnd: boolean,
  prerollSec: number,
  partSec: number,
): MeasurePart[] {
  const count = lengthSec === null ? 1 : Math.max(1, Math.ceil(lengthSec / partSec));
  return Array.from({ length: count }, (_, i) => {
    const startSec = fromSec + i * partSec;
    const rest = lengthSec === null || toEnd ? null : lengthSec - i * partSec;
    return {
      startSec,
      lengthSec: i === count - 1 ? rest : partSec,
      prerollSec: Math.min(startSec, prerollSec),
    };
  });
}

function partArgs(job: ProfiledTrack, before: readonly Stage[], part: MeasurePart): string[] {
  const layout = job.outputLayout ? `:channel_layouts=${job.outputLayout}` : '';
  return [
    ...partInput(job, part),
    '-af',
    [...filtersOf(before), `aformat=sample_fmts=flt${layout}`].join(','),
    '-ac',
    String(job.channels),
    '-f',
    'f32le',
    'pipe:1',
  ];
}

export type ProfileOutcome = NoiseProfile | null | { failed: string } | 'aborted';

/** A stretch of the track to take the noise from instead of the whole of it. */
export interface ProfileSpan {
  startSec: number;
  lengthSec: number;
}

/**
 * The noise profile of the sound the stages before Noise Reduction make of the track, or of
 * `span` of it; null when it holds nothing but silence. Runs at most `workers` processes at once.
 */
export async function measureNoiseProfile(
  runner: ToolRunner,
  job: ProfiledTrack,
  before: readonly Stage[],
  workers: number,
  signal: AbortSignal,
  span: ProfileSpan | null = null,
): Promise<ProfileOutcome> {
  const sampleRate = job.sampleRate ?? 48000;
  const rules = cutRulesFor(before, sampleRate);
  const prerollSec = rules === null || before.length === 0 ? 0 : rules.preroll / sampleRate;
  // A span is short: it is shared out finely, so that it takes no longer than one short part.
  const parts = span
    ? partsOf(span.startSec, span.lengthSec, false, prerollSec, SPAN_PART_SEC)
    : partsOf(
        0,
        rules === null ? null : job.durationSec,
        true,
        prerollSec,
        Math.max(PART_SEC, (job.durationSec ?? 0) / (PARTS_PER_WORKER * Math.max(1, workers))),
      );
  const blockFrames = Math.round(BLOCK_SEC * sampleRate);
  const lengthSec = span?.lengthSec ?? job.durationSec;
  const totalBlocks = lengthSec === null ? null : (lengthSec * sampleRate) / blockFrames;
  const size =
    totalBlocks === null
      ? BLOCKS_UNKNOWN_LENGTH
      : Math.min(MOST_BLOCKS, Math.max(1, Math.ceil(QUIET_SHARE * totalBlocks)));
  const kept = new QuietestBlocks(size);
  const sampler = new NoiseSampler(sampleRate);
  const all = new AbortController();
  setMaxListeners(0, all.signal);
  const stop = () => all.abort('cancelled');
  signal.addEventListener('abort', stop, { once: true });
  let failure: string | null = null;
  let cut = false;
  const queue = [...parts];
  const runOne = async (part: MeasurePart) => {
    const read = blockReader(
      kept,
      job.channels,
      blockFrames,
      sampler.windowLength,
      Math.round(part.prerollSec * sampleRate),
      Math.round(part.startSec * sampleRate),
      part.lengthSec === null ? Infinity : Math.round(part.lengthSec * sampleRate),
    );
    const outcome = await runner.run(
      {
        tool: 'ffmpeg',
        args: partArgs(job, before, part),
        cwd: job.cwd,
        // A span is taken for a sound the user waits to hear.
        background: span === null,
        stderrChars: STDERR_KEPT_CHARS,
        onStdout: read,
      },
      all.signal,
    );
    if (outcome.kind === 'ok') return;
    // Ended by the runner as it closed, not by a failure: the profile would miss the part.
    if (outcome.kind === 'aborted') {
      cut = true;
      return;
    }
    failure =
      outcome.kind === 'could-not-start'
        ? outcome.error
        : `exit ${outcome.exitCode}: ${outcome.stderr.slice(-800)}`;
    stop();
  };
  const worker = async () => {
    for (let part = queue.shift(); part && !all.signal.aborted; part = queue.shift()) {
      await runOne(part);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(workers, parts.length)) }, worker));
  signal.removeEventListener('abort', stop);
  if (failure !== null) return { failed: failure };
  if (signal.aborted || cut) return 'aborted';
  for (const block of kept.blocks) {
    for (let ch = 0; ch < job.channels; ch++) sampler.add(block.samples, ch, job.channels);
  }
  return sampler.profile();
}
