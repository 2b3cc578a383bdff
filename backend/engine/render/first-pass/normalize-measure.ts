// The measurements a chain needs before it can render: the noise profile Noise Reduction is
// given, and the first pass Normalize needs (the stages before it run once over the whole track
// and the sound reaching it is measured). Measurements are kept for the run, by file and by the
// stages before them, so a later effect changes nothing here; one measurement runs once however
// many renders ask for it, and stops when none of them wants it.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { EffectChain } from '../../../../shared/effect-chain';
import { logInfo, logWarn } from '../../../diagnostics/log';
import { KeptRecent } from '../../kept-recent';
import { SharedJob } from '../../lifetimes';
import type { ToolRunner } from '../../process/tool-runner';
import { blockLoudness } from './block-loudness';
import {
  pendingMeasurePass,
  pendingNoiseProfile,
  type CompileContext,
  type MeasurePass,
  type NormalizeMeasurement,
} from '../compile/compiler';
import { keptMeasure, type KeptMeasure } from './kept-parts';
import { withMeasured } from './measured-context';
import { runMeasurePass, type MeasuredTrack, type MeasureSource } from './measure-passes';
import type { NoiseProfile } from './noise-profile';
import { measureNoiseProfile, type ProfileSpan } from './noise-profile-pass';
import { filtersOf, type Stage } from '../compile/stage';
import type { KeptSounds } from '../preview/kept-sound';
import type { SourceTimings } from '../source-timing';
import { trackOfInput } from '../../audio-tracks';

// Three passes at most: ebur128's, then the limited sound's (twice when the limiter works hard)
// to correct a steady gain before the limiter by, or loudnorm's when a steady gain cannot keep
// the ceiling.
const MOST_PASSES = 3;
// Each is a few numbers, or a noise profile; a forgotten one is measured again when asked for.
const KEPT_MEASUREMENTS = 256;

const finite = (...values: number[]) => values.every(Number.isFinite);

// A guessed profile hears this much of the sound around the playhead: enough pauses in talk,
// and taken in well under a second.
const GUESS_SPAN_SEC = 30;

function profileSpanAt(atSec: number, durationSec: number | null): ProfileSpan {
  const latest = durationSec === null ? Infinity : Math.max(0, durationSec - GUESS_SPAN_SEC);
  const startSec = Math.max(0, Math.min(atSec - GUESS_SPAN_SEC / 2, latest));
  return { startSec: Math.round(startSec * 10) / 10, lengthSec: GUESS_SPAN_SEC };
}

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

// Null when there was nothing to measure (silence); 'failed' is not kept, so a later render
// tries again.
type Outcome<T> = T | null | 'failed' | 'aborted';
type Measured = Outcome<NormalizeMeasurement>;

type Run<T> = (
  signal: AbortSignal,
  onProgress: (measuredSec: number) => void,
) => Promise<Outcome<T>>;

/** Settles when `until` does, or sooner when the signal ends. */
function untilAborted(signal: AbortSignal, until: Promise<void>): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  let stop = () => {};
  const aborted = new Promise<void>((resolve) => {
    stop = resolve;
    signal.addEventListener('abort', stop, { once: true });
  });
  return Promise.race([until, aborted]).finally(() => signal.removeEventListener('abort', stop));
}

export class NormalizeMeasurements {
  readonly #runner: ToolRunner;
  readonly #done = new KeptRecent<string, unknown>(KEPT_MEASUREMENTS);
  // Held by every render that waits on it, and stopped when none of them wants it any longer.
  readonly #running = new Map<string, SharedJob<Outcome<unknown>, number>>();
  readonly #workers: number;
  readonly #kept: KeptSounds | null;
  readonly #timings: SourceTimings | null;
  readonly #keptFolder: string | null;
  #guessedProfile: { key: string; profile: NoiseProfile } | null = null;

  /**
   * At most `workers` processes measure one track at once. A pass whose first stages are kept
   * reads their sound instead of rendering them again. With the tracks' `timings`, a pass
   * through a pipeline cuts its head as the render does. With a `keptFolder`, a loudness pass
   * in parts keeps the sound it renders there, for the passes and renders after it.
   */
  constructor(
    runner: ToolRunner,
    workers: number,
    kept: KeptSounds | null = null,
    timings: SourceTimings | null = null,
    keptFolder: string | null = null,
  ) {
    this.#runner = runner;
    this.#workers = workers;
    this.#kept = kept;
    this.#timings = timings;
    this.#keptFolder = keptFolder;
  }

  /** Stops every pass that runs; settles once they have ended. */
  async dispose(): Promise<void> {
    const running = [...this.#running.values()];
    for (const job of running) job.abort('cancelled');
    await Promise.all(running.map((job) => job.ended()));
  }

  /**
   * The context with the measurements the chain needs filled in, running the passes not made
   * yet; 'aborted' when the signal ended the wait. `joined` is called once this request holds
   * every run it waits on, so that a request it replaces can let go of them without stopping
   * one they share. A pass that fails leaves the chain to compile as one pass, with a log line.
   * `onProgress` hears how far into the track a running pass has come. A pass this request
   * starts (not one it joins) waits for `startAfter` first.
   */
  async measuredContext(
    chain: EffectChain,
    context: CompileContext,
    job: MeasureSource,
    signal: AbortSignal,
    joined: () => void = () => {},
    onProgress: (measuredSec: number) => void = () => {},
    startAfter: Promise<void> = Promise.resolve(),
  ): Promise<CompileContext | 'aborted'> {
    const after =
      <T>(run: Run<T>): Run<T> =>
      async (each, progress) => {
        await untilAborted(each, startAfter);
        return each.aborted ? 'aborted' : run(each, progress);
      };
    let current = context;
    let told = false;
    const tell = () => {
      if (!told) joined();
      told = true;
    };
    const track = { ...job, durationSec: context.durationSec, sampleRate: context.sampleRate };
    // A later pass starts over from the beginning of the track: what is heard never goes back.
    let farthest = 0;
    const heard = (sec: number) => {
      farthest = Math.max(farthest, sec);
      onProgress(farthest);
    };
    try {
      const noise = pendingNoiseProfile(chain, current);
      const channels = context.channels;
      if (noise !== null && channels !== null) {
        const key = await this.#keyOf(job, `noise|${filtersOf(noise).join(',')}`);
        const profile = await this.#known<NoiseProfile>(
          key,
          signal,
          tell,
          () => {},
          after((each) => this.#profile({ ...track, channels }, noise, each)),
        );
        if (profile === 'aborted') return 'aborted';
        if (profile !== null && profile !== 'failed')
          current = { ...current, noiseProfile: profile };
      }
      for (let passes = 0; passes < MOST_PASSES; passes += 1) {
        const pass = pendingMeasurePass(chain, current);
        if (pass === null) break;
        const key = await this.#keyOf(job, `${pass.kind}|${pass.filter}`);
        const before = current;
        const keeping = () => this.#keeping(chain, before, track, pass);
        const measured = await this.#known<NormalizeMeasurement>(
          key,
          signal,
          tell,
          heard,
          after((each, progress) => this.#measure(track, pass, each, progress, keeping)),
        );
        if (measured === 'aborted') return 'aborted';
        if (measured === null || measured === 'failed') break;
        current = withMeasured(current, pass, measured);
      }
      return current;
    } finally {
      tell();
    }
  }

  /** The context with every measurement the chain needs when all are known; null otherwise. */
  async measuredNow(
    chain: EffectChain,
    context: CompileContext,
    job: MeasureSource,
  ): Promise<CompileContext | null> {
    let current = context;
    const noise = pendingNoiseProfile(chain, current);
    if (noise !== null && context.channels !== null) {
      const key = await this.#keyOf(job, `noise|${filtersOf(noise).join(',')}`);
      const profile = this.#done.get(key) as NoiseProfile | null | undefined;
      if (profile === undefined) return null;
      if (profile !== null) current = { ...current, noiseProfile: profile };
    }
    for (let passes = 0; passes < MOST_PASSES; passes += 1) {
      const pass = pendingMeasurePass(chain, current);
      if (pass === null) break;
      const key = await this.#keyOf(job, `${pass.kind}|${pass.filter}`);
      const known = this.#done.get(key) as NormalizeMeasurement | null | undefined;
      if (known === undefined) return null;
      if (known === null) break;
      current = withMeasured(current, pass, known);
    }
    return current;
  }

  /**
   * A noise profile to hear the chain with before the track's own is measured: the track's when
   * it is known, else one taken quickly from the sound around `atSec` (the last such guess is
   * kept, so a moving playhead does not take it again). Null when the chain needs no profile, or
   * none could be had.
   */
  async guessedNoiseProfile(
    chain: EffectChain,
    context: CompileContext,
    job: MeasureSource,
    atSec: number,
    signal: AbortSignal,
  ): Promise<NoiseProfile | null> {
    const before = pendingNoiseProfile(chain, context);
    const channels = context.channels;
    if (before === null || channels === null) return null;
    const key = await this.#keyOf(job, `noise|${filtersOf(before).join(',')}`);
    const known = this.#done.get(key) as NoiseProfile | null | undefined;
    if (known !== undefined) return known;
    if (this.#guessedProfile?.key === key) return this.#guessedProfile.profile;
    const track = { ...job, durationSec: context.durationSec, sampleRate: context.sampleRate };
    const outcome = await measureNoiseProfile(
      this.#runner,
      { ...track, channels },
      before,
      this.#workers,
      signal,
      profileSpanAt(atSec, context.durationSec),
    );
    if (outcome === null || outcome === 'aborted' || 'failed' in outcome) return null;
    this.#guessedProfile = { key, profile: outcome };
    return outcome;
  }

  async #keyOf(job: MeasureSource, what: string): Promise<string> {
    const stats = await fs.stat(job.source).catch(() => null);
    const file = `${job.source}|${stats?.size ?? ''}|${stats?.mtimeMs ?? ''}|${job.audioInput}`;
    return createHash('sha1').update(`${file}|${what}`, 'utf8').digest('hex');
  }

  /** What is kept under the key, or the measurement run for it (joined when already running). */
  #known<T>(
    key: string,
    signal: AbortSignal,
    joined: () => void,
    onProgress: (measuredSec: number) => void,
    run: Run<T>,
  ): Promise<Outcome<T>> {
    if (this.#done.has(key)) return Promise.resolve(this.#done.get(key) as T | null);
    return this.#join(key, run, signal, joined, onProgress);
  }

  #join<T>(
    key: string,
    run: Run<T>,
    signal: AbortSignal,
    joined: () => void,
    onProgress: (measuredSec: number) => void,
  ): Promise<Outcome<T>> {
    if (signal.aborted) return Promise.resolve('aborted');
    let running = this.#running.get(key);
    if (running === undefined) {
      running = new SharedJob<Outcome<unknown>, number>((jobSignal, progress) =>
        run(jobSignal, progress).then((measured) => {
          this.#running.delete(key);
          if (measured !== 'aborted' && measured !== 'failed') this.#done.set(key, measured);
          return measured;
        }),
      );
      this.#running.set(key, running);
    }
    const hold = running.join(onProgress);
    joined();
    return new Promise<Outcome<T>>((resolve) => {
      const letGo = () => {
        hold.letGo('cancelled');
        resolve('aborted');
      };
      signal.addEventListener('abort', letGo, { once: true });
      void hold.result.then((measured) => {
        signal.removeEventListener('abort', letGo);
        resolve(measured as Outcome<T>);
      });
    });
  }

  async #profile(
    job: Parameters<typeof measureNoiseProfile>[1],
    before: Stage[],
    signal: AbortSignal,
  ): Promise<Outcome<NoiseProfile>> {
    const started = Date.now();
    const outcome = await measureNoiseProfile(this.#runner, job, before, this.#workers, signal);
    if (outcome === 'aborted') return 'aborted';
    if (outcome !== null && 'failed' in outcome) {
      logWarn('preview', 'noise profile failed', { stderr: outcome.failed });
      return 'failed';
    }
    logInfo('preview', 'noise profile measured', { ms: Date.now() - started, profile: outcome });
    return outcome;
  }

  // The writer of the sound before Normalize, kept as the chain's render would keep it.
  #keeping(
    chain: EffectChain,
    context: CompileContext,
    track: MeasuredTrack,
    pass: MeasurePass,
  ): Promise<KeptMeasure | null> {
    const kept = this.#kept;
    const timings = this.#timings;
    if (kept === null || timings === null || this.#keptFolder === null || this.#workers <= 1) {
      return Promise.resolve(null);
    }
    const where = { kept, timings, folder: this.#keptFolder };
    return keptMeasure(where, chain, context, track, pass).catch(() => null);
  }

  async #measure(
    job: MeasuredTrack,
    pass: MeasurePass,
    signal: AbortSignal,
    onProgress: (measuredSec: number) => void,
    keeping: () => Promise<KeptMeasure | null>,
  ): Promise<Measured> {
    const started = Date.now();
    const from = await this.#kept?.passInput(job.source, job.audioInput, pass.before);
    const keeps = from ? null : await keeping();
    const letGo = from ? this.#kept!.hold(from.file) : () => {};
    const input = from ? { ...job, source: from.file, audioInput: from.audioInput } : job;
    const firstSample = async () => {
      const track = trackOfInput(input.audioInput);
      const timing = track === null ? null : await this.#timings?.timing(input.source, track);
      return timing?.sampleExact ? timing.origin : null;
    };
    const outcome = await runMeasurePass(
      this.#runner,
      input,
      from
        ? {
            ...pass,
            before: from.stages,
            filter: [...filtersOf(from.stages), pass.measure].join(','),
          }
        : pass,
      this.#workers,
      firstSample,
      signal,
      onProgress,
      keeps,
    ).finally(letGo);
    void keeps?.writer.finish(outcome !== 'aborted' && !('failed' in outcome));
    if (outcome === 'aborted') return 'aborted';
    if ('failed' in outcome) {
      logWarn('preview', 'loudness first pass failed', { stderr: outcome.failed });
      return 'failed';
    }
    const measured =
      pass.kind === 'linear'
        ? blockLoudness(outcome.frames)
        : parseLoudnormMeasurement(outcome.stderr);
    logInfo('preview', 'loudness first pass measured', {
      kind: pass.kind,
      ms: Date.now() - started,
      measured,
      ...(from ? { from: path.basename(from.file) } : {}),
    });
    return measured;
  }
}
