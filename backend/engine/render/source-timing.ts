// Where a source's sound sits on its own clock: the timestamp of its first sample, the file's
// start from which ffmpeg counts, and whether its timestamps count every sample. Stretches are
// cut by timestamp, so only a track stamped to the sample can be cut: Matroska stamps to the
// millisecond, and an AAC frame of 1024 samples then lands up to half a millisecond off.
import fs from 'node:fs/promises';
import { audioInput } from '../audio-tracks';
import type { SoundStart, SoundStarts } from '../late-start';
import { toolFile } from '../process/tool-file';
import type { ToolRunner } from '../process/tool-runner';
import { KeptRecent } from '../kept-recent';
import { originArgs, parseOrigin } from './preview/stretch-args';

export interface SourceTiming {
  /** Timestamp of the first decoded sample, in samples. */
  origin: number;
  /** The file's own start, in seconds. */
  fileStartSec: number;
  sampleRate: number;
  /** Every sample has a timestamp of its own: the track can be cut by timestamp. */
  sampleExact: boolean;
}

function timingArgs(source: string, track: number): string[] {
  return [
    '-v',
    'error',
    '-select_streams',
    `a:${track}`,
    '-show_entries',
    'stream=time_base,sample_rate:format=start_time',
    '-of',
    'json',
    toolFile(source),
  ];
}

interface TimingFields {
  streams?: { time_base?: string; sample_rate?: string }[];
  format?: { start_time?: string };
}

// A track's timing for each of the last videos opened; one forgotten is measured again.
const KEPT_TIMINGS = 64;

export class SourceTimings implements SoundStarts {
  readonly #runner: ToolRunner;
  readonly #known = new KeptRecent<string, Promise<SourceTiming | null>>(KEPT_TIMINGS);
  readonly #stop = new AbortController();

  constructor(runner: ToolRunner) {
    this.#runner = runner;
  }

  /** Stops the measurements that run. */
  dispose(): void {
    this.#stop.abort('cancelled');
  }

  /** The timing of a track of the file as it is now; null when it cannot be read. */
  async timing(source: string, track: number): Promise<SourceTiming | null> {
    const stats = await fs.stat(source).catch(() => null);
    if (stats === null) return null;
    const key = `${source}|${stats.size}|${stats.mtimeMs}|${track}`;
    let timing = this.#known.get(key);
    if (timing === undefined) {
      timing = this.#measure(source, track);
      this.#known.set(key, timing);
    }
    return timing;
  }

  async soundStart(source: string, track: number): Promise<SoundStart | null> {
    const timing = await this.timing(source, track);
    if (timing === null) return null;
    const offset = timing.origin / timing.sampleRate - timing.fileStartSec;
    // Below a millisecond is the rounding of two clocks, not a late start.
    return { sec: Math.abs(offset) < 0.001 ? 0 : offset, sampleRate: timing.sampleRate };
  }

  async #measure(source: string, track: number): Promise<SourceTiming | null> {
    let json = '';
    const [first, fields] = await Promise.all([
      this.#runner.run(
        {
          tool: 'ffmpeg',
          args: originArgs(source, audioInput(track)),
          stderrChars: 20_000,
          // A decode, if of one frame: it waits with the measurements, so that however many
          // files are measured at once, no more decodes run than they may.
          slot: 'measure',
        },
        this.#stop.signal,
      ),
      this.#runner.run(
        {
          tool: 'ffprobe',
          args: timingArgs(source, track),
          stderrChars: 2000,
          slot: 'probe',
          onStdout: (chunk) => (json += chunk.toString('utf8')),
        },
        this.#stop.signal,
      ),
    ]);
    if (first.kind !== 'ok' || fields.kind !== 'ok') return null;
    const origin = parseOrigin(first.stderr);
    let parsed: TimingFields;
    try {
      parsed = JSON.parse(json) as TimingFields;
    } catch {
      return null;
    }
    const stream = parsed.streams?.[0];
    const sampleRate = Number(stream?.sample_rate);
    const fileStartSec = Number(parsed.format?.start_time ?? 0);
    const [num, den] = (stream?.time_base ?? '').split('/').map(Number);
    if (origin === null || !Number.isFinite(sampleRate) || sampleRate <= 0) return null;
    const sampleExact =
      num === 1 && den !== undefined && Number.isInteger(den) && den % sampleRate === 0;
    return {
      origin,
      fileStartSec: Number.isFinite(fileStartSec) ? fileStartSec : 0,
      sampleRate,
      sampleExact,
    };
  }
}
