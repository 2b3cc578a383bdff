// The sound of a chain's first stages, kept beside the previews, so that an edit of the stages
// an edit most often touches (Normalize's steady gain, the Hard Limiter, the fades) renders only
// those again, from the kept sound. It is kept in the sample format one process over the whole
// chain gives it at that point, and read back into that format, so that the render from it is
// the same to the sample as one process over the whole chain.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { logInfo } from '../../../diagnostics/log';
import type { ProcessRegistry } from '../../../platform/process-registry';
import { toolFile } from '../../process/tool-file';
import type { ToolRunner } from '../../process/tool-runner';
import { withOutputLayout } from '../compile/output-layout';
import { filtersOf, stage, type Stage } from '../compile/stage';
import { chainDelay } from '../compile/stage-delays';
import type { SourceTimings } from '../source-timing';
import { CACHE_LIMITS } from './preview-cache-limit';
import { KeptWriter } from './kept-writer';
import type { WavSamples } from './wav-header';

/** The names kept sounds have in the preview cache. */
export const KEPT_FILE = /^k[0-9a-f]{20}\.wav$/;

/** What the render needs to know of the source to keep or read its sound. */
export interface KeptSource {
  source: string;
  track: number;
  audioInput: string;
  folder: string;
  stages: Stage[];
  sampleRate: number | null;
  channels: number;
  outputLayout: string | null;
  workingDir: string | null;
}

// The sample formats ffmpeg may hand from stage to stage, as a WAV file holds each exactly.
const STORED: Readonly<Record<string, { samples: string; wav: WavSamples }>> = {
  s16: { samples: 's16le', wav: { bytes: 2, float: false } },
  s32: { samples: 's32le', wav: { bytes: 4, float: false } },
  flt: { samples: 'f32le', wav: { bytes: 4, float: true } },
  dbl: { samples: 'f64le', wav: { bytes: 8, float: true } },
};
const storedAs = (format: string) => STORED[format.replace(/p$/, '')] ?? null;

/** The sound at a point of the chain in one process: sample format, channels and rate. */
interface PointFormat {
  format: string;
  channels: number;
  rate: number;
}

// The effects an edit most often touches come last. Normalize counts among them only as a
// steady gain: its riding gain takes long to render, and an edit after it leaves it as it is.
function trailing(one: Stage, stages: readonly Stage[]): boolean {
  if (one.effect === 'normalize') {
    return stages.every((other) => other.effect !== 'normalize' || other.cut !== 'whole');
  }
  return one.effect === 'limiter' || one.effect === 'fadeIn' || one.effect === 'fadeOut';
}

/** How many stages come before the kept sound; null when there is nothing before or after. */
export function keptPoint(stages: readonly Stage[]): number | null {
  const at = stages.findIndex((one) => trailing(one, stages));
  return at > 0 ? at : null;
}

/**
 * Where the sound may be kept, latest first: the kept point, then each stage boundary before
 * it down to the last stage that cannot be cut, for a sound too large to keep at the point.
 */
export function keptPoints(stages: readonly Stage[]): number[] {
  const point = keptPoint(stages);
  if (point === null) return [];
  const after = Math.max(1, stages.findLastIndex((one) => one.cut === 'whole') + 1);
  const points: number[] = [];
  for (let at = point; at >= after; at--) points.push(at);
  return points;
}

/** What each ashowinfo says of the first frame it saw, in the order they stand in the graph. */
export function parsePointFormats(stderr: string): PointFormat[] {
  const lines = stderr.matchAll(
    /\[Parsed_ashowinfo_(\d+) @[^\]]*\] n:0 .*?fmt:(\w+) channels:(\d+) .*?rate:(\d+)/g,
  );
  return [...lines]
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map((m) => ({ format: m[2]!, channels: Number(m[3]), rate: Number(m[4]) }));
}

/** A kept sound a render reads instead of the source, and the stages still to run after it. */
export interface KeptStart {
  file: string;
  audioInput: string;
  stages: Stage[];
  /** The same for a chain whose first stages are the same, such as the measured one. */
  restOf(stages: Stage[]): Stage[] | null;
}

/** What a render starts from, or keeps as it goes. */
export interface KeptPlan {
  start: KeptStart | null;
  writer: KeptWriter | null;
  /** The sample format the writer keeps, as ffmpeg names it at that point ("fltp"). */
  format: string | null;
}

const NOTHING_KEPT: KeptPlan = { start: null, writer: null, format: null };

interface Kept {
  file: string;
  point: number;
  format: PointFormat;
  /** The file and track it was rendered from, and the filters of its stages. */
  identity: string;
  prefix: string[];
}

/** A kept sound whose render has ended while its writes are still going to the file. */
interface Finishing {
  kept: Kept;
  writer: KeptWriter;
  /** Settles once the file is kept or removed. */
  done: Promise<void>;
}

/** The kept sounds of this run, and the sample formats learnt for them. */
export class KeptSounds {
  readonly #runner: ToolRunner;
  readonly #timings: SourceTimings;
  readonly #registry: ProcessRegistry;
  readonly #formats = new Map<string, Promise<PointFormat[] | null>>();
  readonly #kept = new Map<string, Kept>();
  readonly #finishing = new Map<string, Finishing>();
  readonly #reading = new Map<string, number>();

  constructor(runner: ToolRunner, timings: SourceTimings, registry: ProcessRegistry) {
    this.#runner = runner;
    this.#timings = timings;
    this.#registry = registry;
  }

  /**
   * For a render from the source: the kept sound it can start from, or else the writer that
   * keeps it while the render runs; neither when the chain has nothing worth keeping. Only
   * looking for a kept sound (`write` false), it asks ffmpeg nothing when none is kept.
   */
  plan(render: KeptSource, expected: number, write = true): Promise<KeptPlan> {
    // Nothing kept is never a reason for a render to fail: it renders from the source.
    return this.#plan(render, expected, write).catch(() => NOTHING_KEPT);
  }

  async #plan(render: KeptSource, expected: number, write: boolean): Promise<KeptPlan> {
    const none = NOTHING_KEPT;
    const points = keptPoints(render.stages);
    const rate = render.sampleRate;
    if (points.length === 0 || rate === null) return none;
    // A kept file counts from 0: fades, which go by the source's clock, find their place in it.
    const timing = await this.#timings.timing(render.source, render.track);
    if (timing?.origin !== 0) return none;
    const identity = await identityOf(render.source, render.audioInput);
    const prefixAt = (point: number) => filtersOf(render.stages.slice(0, point));
    const same = (kept: Kept) =>
      kept.identity === identity &&
      points.includes(kept.point) &&
      prefixAt(kept.point).every((one, i) => one === kept.prefix[i]);
    const known = [...this.#kept.values(), ...[...this.#finishing.values()].map((f) => f.kept)];
    if (!write && !known.some(same)) return none;
    const formats = await this.#formatsAt(render, points);
    const usable = points.flatMap((point, i) => {
      const format = formats?.[i];
      const stored = format && storedAs(format.format);
      if (!format || !stored || format.rate !== rate || format.channels !== render.channels) {
        return [];
      }
      const key = keyOf(identity, prefixAt(point), format);
      return [{ point, format, stored, key, file: path.join(render.folder, `k${key}.wav`) }];
    });
    for (const { key } of usable) {
      // One still being written is waited for: it is either whole or never read.
      await this.#finishing.get(key)?.done;
      const kept = this.#kept.get(key);
      if (kept && (await fs.stat(kept.file).catch(() => null))) {
        return { ...NOTHING_KEPT, start: this.#startFrom(kept, render.stages) };
      }
    }
    if (!write) return none;
    // Too large to be kept beside its own preview, it would only push the preview out: kept
    // earlier in the chain instead, where the sound takes fewer bytes, the edit runs more.
    const fits = usable.find(
      ({ stored }) => expected * render.channels * (stored.wav.bytes + 2) <= CACHE_LIMITS.bytes,
    );
    if (!fits) return none;
    const { point, format, stored, key, file } = fits;
    const prefix = prefixAt(point);
    const kept: Kept = { file, point, format, identity, prefix };
    const keep = (samples: number) => {
      this.#kept.set(key, kept);
      logInfo('preview', 'sound kept for later edits', { file: path.basename(file), samples });
    };
    const finishing = (finished: Promise<string | null>) => {
      const entry = { kept, writer, done: finished.then(() => {}) };
      this.#finishing.set(key, entry);
      void entry.done.then(() => {
        if (this.#finishing.get(key) === entry) this.#finishing.delete(key);
      });
    };
    const writer = new KeptWriter(
      { file, prefix, rate, channels: render.channels, layout: render.outputLayout },
      { stages: point, samples: stored.samples },
      stored.wav,
      this.#registry,
      keep,
      finishing,
    );
    return { start: null, writer, format: format.format };
  }

  /**
   * For a first pass over stages that begin with kept ones, of the same track: the kept sound
   * and the stages still to run on it; null when none is kept.
   */
  async passInput(source: string, audioInput: string, before: Stage[]): Promise<KeptStart | null> {
    const identity = await identityOf(source, audioInput);
    const filters = filtersOf(before);
    const fits = (kept: Kept) =>
      kept.identity === identity &&
      filters.length > kept.point &&
      kept.prefix.every((one, i) => one === filters[i]);
    for (const { kept, done } of [...this.#finishing.values()]) if (fits(kept)) await done;
    for (const kept of this.#kept.values()) {
      if (!fits(kept) || !(await fs.stat(kept.file).catch(() => null))) continue;
      return this.#startFrom(kept, before);
    }
    return null;
  }

  /** Stops the writes of every kept sound still being finished; settles once each is gone. */
  async dispose(): Promise<void> {
    const finishing = [...this.#finishing.values()];
    for (const { writer } of finishing) writer.abandon();
    await Promise.all(finishing.map(({ done }) => done));
  }

  /** The kept sounds renders are reading now, which the cache limit must leave. */
  inUse(): string[] {
    return [...this.#reading.keys()];
  }

  /** Marks a kept sound as read until the returned function is called. */
  hold(file: string): () => void {
    this.#reading.set(file, (this.#reading.get(file) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.#reading.get(file) ?? 1) - 1;
      if (left > 0) this.#reading.set(file, left);
      else this.#reading.delete(file);
    };
  }

  #startFrom(kept: Kept, stages: Stage[]): KeptStart {
    const prefix = filtersOf(stages.slice(0, kept.point));
    const restOf = (others: Stage[]): Stage[] | null => {
      const same = filtersOf(others.slice(0, kept.point)).every((one, i) => one === prefix[i]);
      if (!same || others.length <= kept.point) return null;
      // The kept sound has the lag of the stages before it in it already.
      const pin = stage(`aformat=sample_fmts=${kept.format.format}`, {
        cut: { hop: 1, memorySec: 0 },
        delaySamples: chainDelay(others.slice(0, kept.point)),
      });
      return [pin, ...others.slice(kept.point)];
    };
    return { file: kept.file, audioInput: '0:a:0', stages: restOf(stages)!, restOf };
  }

  // What one process over the whole chain hands on at each point, in one run: ashowinfo takes
  // any format and changes nothing, so the formats are chosen as without it.
  #formatsAt(render: KeptSource, points: readonly number[]): Promise<PointFormat[] | null> {
    const filters = filtersOf(render.stages);
    const shown = [...points].sort((a, b) => a - b);
    const parts = shown.map((point, i) => filters.slice(shown[i - 1] ?? 0, point).join(','));
    const graph =
      `[${render.audioInput}]${parts.map((part) => `${part},ashowinfo`).join(',')},` +
      `${withOutputLayout(filters.slice(shown.at(-1)).join(','), render.outputLayout)}[out]`;
    const known = this.#formats.get(`${render.source}|${graph}`);
    if (known) return known;
    const found = this.#runner
      .run({
        tool: 'ffmpeg',
        args: [
          '-hide_banner',
          '-nostats',
          // The output's length, not the input's: a source cut short at the input ends with a
          // frame that sets the graph up again, and then two resamplers find no layout.
          ...['-i', toolFile(render.source)],
          ...['-filter_complex', graph, '-map', '[out]', '-t', '0.1'],
          ...['-c:a', 'pcm_s16le', '-f', 'null', '-'],
        ],
        cwd: render.workingDir,
        stderrChars: 20_000,
      })
      .then((outcome) => {
        const formats = outcome.kind === 'ok' ? parsePointFormats(outcome.stderr) : [];
        // In the order asked for, latest first.
        return formats.length === shown.length
          ? points.map((p) => formats[shown.indexOf(p)]!)
          : null;
      });
    this.#formats.set(`${render.source}|${graph}`, found);
    return found;
  }
}

async function identityOf(source: string, audioInput: string): Promise<string> {
  const stats = await fs.stat(source).catch(() => null);
  return `${source}|${stats?.size ?? ''}|${stats?.mtimeMs ?? ''}|${audioInput}`;
}

function keyOf(identity: string, prefix: readonly string[], format: PointFormat): string {
  return createHash('sha1')
    .update(`${identity}|${prefix.join(',')}|${format.format}`, 'utf8')
    .digest('hex')
    .slice(0, 20);
}
