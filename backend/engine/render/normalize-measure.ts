// The first pass Normalize needs before the chain can render: the stages before it run once over
// the whole track and the sound reaching it is measured. Measurements are kept for the run, by
// file and by the filter of that pass, so an effect after Normalize changes nothing here; one
// measurement runs once however many renders ask for it, and stops when none of them wants it.
// The linear mode's measurement runs in parts on several processes when the stages before
// Normalize can be cut; loudnorm's own, which the dynamic mode needs, hears the whole track.
import { createHash } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import fs from 'node:fs/promises';
import type { EffectChain } from '../../../shared/effect-chain';
import { logInfo, logWarn } from '../../diagnostics/log';
import { toolFile } from '../process/tool-file';
import type { ToolOutcome, ToolRunner } from '../process/tool-runner';
import { blockLoudness, parseLoudnessFrame, type LoudnessFrame } from './block-loudness';
import {
  pendingMeasurePass,
  type CompileContext,
  type MeasurePass,
  type NormalizeMeasurement,
} from './compiler';
import { withOutputLayout } from './output-layout';
import { cutRulesFor } from './stretch-plan';

// The summary or the JSON block comes last; this tail holds it and the error before it.
const STDERR_KEPT_CHARS = 4000;
// Two passes at most: ebur128's, then loudnorm's when a steady gain cannot keep the ceiling.
const MOST_PASSES = 2;
// Shorter parts would spend more on their pre-roll than they save.
const PART_MIN_SEC = 20;
// A part hears this much before its own start: the 3 s window of the range, and then some.
const PART_PREROLL_MIN_SEC = 3.5;

export interface MeasureSource {
  source: string;
  /** The chosen sound track, as ffmpeg names it ("0:a:1"). */
  audioInput: string;
  outputLayout: string | null;
  /** Where the noise model is, for a pass with neural noise reduction; null when none. */
  cwd: string | null;
}

/** A stretch of the track measured by a process of its own, on the 100 ms grid of the frames. */
export interface MeasurePart {
  startSec: number;
  /** Null for the last part: it runs to the end. */
  lengthSec: number | null;
  /** Heard before the start, and left out of the figures. */
  prerollSec: number;
}

const tenthsOf = (sec: number) => Math.round(sec * 10);

/** The parts of a track of this length, one per worker; one part when it is not known. */
export function measureParts(
  durationSec: number | null,
  prerollSec: number,
  workers: number,
): MeasurePart[] {
  const count =
    durationSec === null
      ? 1
      : Math.max(1, Math.min(workers, Math.floor(durationSec / PART_MIN_SEC)));
  if (count === 1 || durationSec === null) return [{ startSec: 0, lengthSec: null, prerollSec: 0 }];
  const tenths = tenthsOf(durationSec);
  const preroll = Math.ceil(Math.max(PART_PREROLL_MIN_SEC, prerollSec) * 10) / 10;
  return Array.from({ length: count }, (_, i) => {
    const from = Math.round((tenths * i) / count);
    const to = Math.round((tenths * (i + 1)) / count);
    return {
      startSec: from / 10,
      lengthSec: i === count - 1 ? null : (to - from) / 10,
      prerollSec: Math.min(from / 10, preroll),
    };
  });
}

export function measurePassArgs(
  job: MeasureSource,
  pass: MeasurePass,
  part: MeasurePart = { startSec: 0, lengthSec: null, prerollSec: 0 },
): string[] {
  const from = part.startSec - part.prerollSec;
  return [
    '-hide_banner',
    '-nostats',
    ...(from > 0 ? ['-ss', from.toFixed(3)] : []),
    ...(part.lengthSec === null ? [] : ['-t', (part.prerollSec + part.lengthSec).toFixed(3)]),
    '-i',
    toolFile(job.source),
    '-map',
    job.audioInput,
    '-af',
    withOutputLayout(pass.filter, job.outputLayout),
    '-progress',
    'pipe:1',
    '-stats_period',
    '0.5',
    '-f',
    'null',
    '-',
  ];
}

const finite = (...values: number[]) => values.every(Number.isFinite);

/** loudnorm's closing JSON block as a measurement; null without one or with silence ("-inf"). */
export function parseLoudnormMeasurement(stderr: string): NormalizeMeasurement | null {
  const start = stderr.lastIndexOf('{');
  const end = stderr.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  let block: Record<string, unknown>;
  try {
    block = JSON.parse(stderr.slice(start, end + 1)) as Record<string, unknown>;
  } catch {
    return null;
  }
  const figure = (name: string) => Number(typeof block[name] === 'string' ? block[name] : NaN);
  const measurement = {
    integratedLufs: figure('input_i'),
    truePeakDb: figure('input_tp'),
    rangeLu: figure('input_lra'),
    thresholdLufs: figure('input_thresh'),
    targetOffset: figure('target_offset'),
  };
  const { integratedLufs, truePeakDb, rangeLu, thresholdLufs, targetOffset } = measurement;
  return finite(integratedLufs, truePeakDb, rangeLu, thresholdLufs, targetOffset)
    ? measurement
    : null;
}

type Measured = NormalizeMeasurement | null | 'aborted';

interface MeasuredTrack extends MeasureSource {
  durationSec: number | null;
  sampleRate: number | null;
}

interface PartResult {
  frames: LoudnessFrame[];
  stderrTail: string;
}

interface Running {
  result: Promise<Measured>;
  controller: AbortController;
  wanted: number;
  listeners: Set<(measuredSec: number) => void>;
}

export class NormalizeMeasurements {
  readonly #runner: ToolRunner;
  readonly #done = new Map<string, NormalizeMeasurement | null>();
  readonly #running = new Map<string, Running>();
  readonly #workers: number;

  /** At most `workers` processes measure one track at once. */
  constructor(runner: ToolRunner, workers: number) {
    this.#runner = runner;
    this.#workers = workers;
  }

  /**
   * The context with the measurements the chain needs filled in, running the passes not made
   * yet; 'aborted' when the signal ended the wait. `joined` is called once this request holds
   * every run it waits on, so that a request it replaces can let go of them without stopping
   * one they share. A pass that fails leaves the chain to compile as one pass, with a log line.
   * `onProgress` hears how far into the track a running pass has come.
   */
  async measuredContext(
    chain: EffectChain,
    context: CompileContext,
    job: MeasureSource,
    signal: AbortSignal,
    joined: () => void = () => {},
    onProgress: (measuredSec: number) => void = () => {},
  ): Promise<CompileContext | 'aborted'> {
    let current = context;
    let told = false;
    const tell = () => {
      if (!told) joined();
      told = true;
    };
    try {
      for (let passes = 0; passes < MOST_PASSES; passes += 1) {
        const pass = pendingMeasurePass(chain, current);
        if (pass === null) break;
        const key = await this.#keyOf(job, pass);
        const known = this.#done.get(key);
        const track = { ...job, durationSec: context.durationSec, sampleRate: context.sampleRate };
        const measured =
          known !== undefined
            ? known
            : await this.#join(key, track, pass, signal, tell, onProgress);
        if (measured === 'aborted') return 'aborted';
        if (measured === null) break;
        current = { ...current, normalizeMeasurement: measured };
      }
      return current;
    } finally {
      tell();
    }
  }

  async #keyOf(job: MeasureSource, pass: MeasurePass): Promise<string> {
    const stats = await fs.stat(job.source).catch(() => null);
    const file = `${job.source}|${stats?.size ?? ''}|${stats?.mtimeMs ?? ''}|${job.audioInput}`;
    return createHash('sha1').update(`${file}|${pass.kind}|${pass.filter}`, 'utf8').digest('hex');
  }

  #join(
    key: string,
    job: MeasuredTrack,
    pass: MeasurePass,
    signal: AbortSignal,
    joined: () => void,
    onProgress: (measuredSec: number) => void,
  ): Promise<Measured> {
    if (signal.aborted) return Promise.resolve('aborted');
    let running = this.#running.get(key);
    if (running === undefined) {
      const controller = new AbortController();
      const listeners = new Set<(measuredSec: number) => void>();
      const progress = (sec: number) => listeners.forEach((listener) => listener(sec));
      const result = this.#measure(job, pass, controller.signal, progress).then((measured) => {
        this.#running.delete(key);
        if (measured !== 'aborted') this.#done.set(key, measured);
        return measured;
      });
      running = { result, controller, wanted: 0, listeners };
      this.#running.set(key, running);
    }
    const held = running;
    held.wanted += 1;
    held.listeners.add(onProgress);
    joined();
    return new Promise<Measured>((resolve) => {
      const letGo = () => {
        held.listeners.delete(onProgress);
        held.wanted -= 1;
        if (held.wanted === 0) held.controller.abort('cancelled');
        resolve('aborted');
      };
      signal.addEventListener('abort', letGo, { once: true });
      void held.result.then((measured) => {
        signal.removeEventListener('abort', letGo);
        resolve(measured);
      });
    });
  }

  async #measure(
    job: MeasuredTrack,
    pass: MeasurePass,
    signal: AbortSignal,
    onProgress: (measuredSec: number) => void,
  ): Promise<Measured> {
    const started = Date.now();
    const rules =
      pass.kind === 'linear' && job.sampleRate !== null
        ? cutRulesFor(pass.before, job.sampleRate)
        : null;
    const parts =
      rules === null || job.sampleRate === null
        ? measureParts(null, 0, 1)
        : measureParts(job.durationSec, rules.preroll / job.sampleRate, this.#workers);
    const heard = parts.map(() => 0);
    // One part failing ends the others: the figures need them all.
    const together = new AbortController();
    setMaxListeners(0, together.signal);
    const endAll = () => together.abort('cancelled');
    signal.addEventListener('abort', endAll, { once: true });
    const outcomes = await Promise.all(
      parts.map(async (part, i) => {
        const outcome = await this.#measurePart(job, pass, part, together.signal, (sec) => {
          heard[i] = sec;
          onProgress(heard.reduce((sum, each) => sum + each, 0));
        });
        if (typeof outcome === 'string' && outcome !== 'aborted') endAll();
        return outcome;
      }),
    );
    signal.removeEventListener('abort', endAll);
    if (signal.aborted) return 'aborted';
    const failed = outcomes.find((outcome) => typeof outcome === 'string' && outcome !== 'aborted');
    if (failed !== undefined) {
      logWarn('preview', 'loudness first pass failed', { stderr: failed });
      return null;
    }
    const results = outcomes as PartResult[];
    const measured =
      pass.kind === 'linear'
        ? blockLoudness(results.flatMap((result) => result.frames))
        : parseLoudnormMeasurement(results[0]!.stderrTail);
    logInfo('preview', 'loudness first pass measured', {
      kind: pass.kind,
      parts: parts.length,
      ms: Date.now() - started,
      measured,
    });
    return measured;
  }

  /** The frames of one part (the linear pass) or the tail of its output; why it failed, as text. */
  async #measurePart(
    job: MeasuredTrack,
    pass: MeasurePass,
    part: MeasurePart,
    signal: AbortSignal,
    onProgress: (measuredSec: number) => void,
  ): Promise<PartResult | string | 'aborted'> {
    const frames: LoudnessFrame[] = [];
    let pending = '';
    // The frames of this part: those that end after its start and no later than its end.
    const first = tenthsOf(part.prerollSec);
    const last = part.lengthSec === null ? Infinity : tenthsOf(part.prerollSec + part.lengthSec);
    const keep = (line: string) => {
      const frame = parseLoudnessFrame(line);
      if (frame === null) return;
      const at = tenthsOf(frame.t);
      if (at > first && at <= last) frames.push(frame);
    };
    const outcome: ToolOutcome = await this.#runner.run(
      {
        tool: 'ffmpeg',
        args: measurePassArgs(job, pass, part),
        cwd: job.cwd,
        background: true,
        stderrChars: STDERR_KEPT_CHARS,
        stall: { area: 'preview' },
        onStdout: (chunk) => {
          const times = [...chunk.toString('latin1').matchAll(/out_time_us=(\d+)/g)];
          const latest = times.at(-1);
          if (latest) onProgress(Math.max(0, Number(latest[1]) / 1e6 - part.prerollSec));
        },
        onStderr:
          pass.kind === 'linear'
            ? (chunk) => {
                const lines = (pending + chunk).split('\n');
                pending = lines.pop() ?? '';
                lines.forEach(keep);
              }
            : undefined,
      },
      signal,
    );
    switch (outcome.kind) {
      case 'aborted':
        return 'aborted';
      case 'could-not-start':
        return outcome.error;
      case 'failed':
        return `exit ${outcome.exitCode}: ${outcome.stderr.slice(-800)}`;
      case 'ok':
        keep(pending);
        return { frames, stderrTail: outcome.stderr };
    }
  }
}
