// The waveform envelope: the first audio stream decoded to 8 kHz mono and reduced to
// min/max/RMS buckets, at most 600,000 of them however long the file.
import type { WaveformEnvelope } from '../../../shared/analysis';
import { decodeToPipe, endedWell, logMeasureFailure, runMeasurement } from './measure-run';
import type { ToolRunner } from '../process/tool-runner';

export const WAVEFORM_RATE = 8000;
const SAMPLES_PER_BUCKET = 16;
const FEWEST_BUCKETS = 4000;
const MOST_BUCKETS = 600_000;
const FULL_SCALE = 32768;
// Fixed-size blocks, so that keeping an hour of samples never copies what is already stored.
const BLOCK_SAMPLES = 1 << 18;
const BLOCK_BYTES = BLOCK_SAMPLES * 2;

export function waveformArgs(src: string, track = 0): string[] {
  return ['-v', 'error', ...decodeToPipe(src, 1, WAVEFORM_RATE, 's16le', track)];
}

/** Decoded 16-bit samples as they arrive, in blocks; a trailing odd byte is not a sample. */
export class SampleBlocks {
  readonly blocks: Int16Array[] = [];
  private readonly bytes: Uint8Array[] = [];
  private byteCount = 0;

  get length(): number {
    return Math.floor(this.byteCount / 2);
  }

  append(chunk: Uint8Array): void {
    this.writeAt(this.byteCount, chunk);
  }

  /** Writes bytes at a byte offset; samples before it that nobody wrote read as silence. */
  writeAt(byteOffset: number, chunk: Uint8Array): void {
    let read = 0;
    while (read < chunk.length) {
      const at = byteOffset + read;
      const block = Math.floor(at / BLOCK_BYTES);
      while (this.bytes.length <= block) {
        // Int16Array reads the host's byte order: every platform we ship on is little-endian.
        const samples = new Int16Array(BLOCK_SAMPLES);
        this.blocks.push(samples);
        this.bytes.push(new Uint8Array(samples.buffer));
      }
      const offset = at % BLOCK_BYTES;
      const take = Math.min(chunk.length - read, BLOCK_BYTES - offset);
      this.bytes[block]!.set(chunk.subarray(read, read + take), offset);
      read += take;
    }
    this.byteCount = Math.max(this.byteCount, byteOffset + chunk.length);
  }
}

/** The smallest of n, 600,000 and the larger of 4,000 and n ÷ 16. */
export function bucketCount(n: number): number {
  return Math.min(n, MOST_BUCKETS, Math.max(FEWEST_BUCKETS, Math.floor(n / SAMPLES_PER_BUCKET)));
}

/** The envelope of n > 0 samples: bucket m covers ⌊m·w⌋ up to ⌊(m+1)·w⌋, with w = n ÷ buckets. */
export function envelopeOf(samples: SampleBlocks): WaveformEnvelope {
  const n = samples.length;
  const count = bucketCount(n);
  const width = n / count;
  const mins = new Float32Array(count);
  const maxs = new Float32Array(count);
  const rms = new Float32Array(count);
  const { blocks } = samples;
  for (let m = 0; m < count; m++) {
    const start = Math.floor(m * width);
    const end = Math.min(n, Math.max(start + 1, Math.floor((m + 1) * width)));
    let lo = 0;
    let hi = 0;
    let squares = 0;
    let i = start;
    // A bucket may straddle two blocks: walk it block by block.
    while (i < end) {
      const b = Math.floor(i / BLOCK_SAMPLES);
      const block = blocks[b]!;
      const base = b * BLOCK_SAMPLES;
      const stop = Math.min(end, base + BLOCK_SAMPLES);
      for (; i < stop; i++) {
        const v = block[i - base]!;
        if (v < lo) lo = v;
        else if (v > hi) hi = v;
        squares += v * v;
      }
    }
    mins[m] = lo / FULL_SCALE;
    maxs[m] = hi / FULL_SCALE;
    // Squares of 16-bit values add up exactly, and scaling by 32768 after the root is exact,
    // so this equals the RMS of the scaled samples.
    rms[m] = Math.sqrt(squares / (end - start)) / FULL_SCALE;
  }
  return { mins, maxs, rms, durationSec: n / WAVEFORM_RATE };
}

/** The envelope of what was taken in, or null (logged) when that was nothing. */
export function waveformOf(samples: SampleBlocks, src: string): WaveformEnvelope | null {
  if (samples.length > 0) return envelopeOf(samples);
  logMeasureFailure('waveform', src, 0, 'decoded zero samples');
  return null;
}

/** Decodes the file and answers its envelope, or null (logged) when that fails. */
export async function measureWaveform(
  runner: ToolRunner,
  src: string,
  track = 0,
): Promise<WaveformEnvelope | null> {
  const samples = new SampleBlocks();
  const exit = await runMeasurement(runner, waveformArgs(src, track), {
    stdout: (chunk) => samples.append(chunk),
  });
  return endedWell('waveform', src, exit) ? waveformOf(samples, src) : null;
}
