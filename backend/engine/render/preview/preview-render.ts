// Renders the processed sound of the whole video into a cached WAV for listening. A filter that
// can be cut renders in stretches on several processes, playhead first, and can be played while
// it fills; one that cannot renders in one process. The preview wants one render at a time: a
// request for another chain supersedes the render before it, unless an export still waits on it.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { EffectChain } from '../../../../shared/effect-chain';
import type { PreviewProgress, PreviewResult } from '../../../../shared/render-results';
import { logError, logInfo, logWarn } from '../../../diagnostics/log';
import { PRIVATE_FILE_MODE } from '../../../diagnostics/private-files';
import type { ProcessRegistry } from '../../../platform/process-registry';
import type { AnalysisCache } from '../../analysis/analysis-cache';
import { pathExists } from '../../files';
import type { HandedOutFiles } from '../../handed-out';
import type { Probes } from '../../probe';
import type { ToolRunner } from '../../process/tool-runner';
import { ENGINE_START_FAILED } from '../../process/toolchain';
import { silenceBefore, silenceStages } from '../../late-start';
import { checkSpace, type SpaceProbe } from '../../space/drives';
import { estimatePreviewSpace } from '../../space/space-estimates';
import { previewSpaceMessage } from '../../space/space-messages';
import type { NormalizeMeasurements } from '../first-pass/normalize-measure';
import { limitPreviewCache } from './preview-cache-limit';
import { PreviewPreparation, PREVIEW_CACHE_FOLDER, type Prepared } from './preview-prepare';
import { renderFailure, SUPERSEDED, type RenderFailure } from './render-failures';
import { renderInOneProcess } from './single-render';
import { cutRulesFor, planStretches, PLAN_SIZES } from './stretch-plan';
import type { SourceTimings } from '../source-timing';
import { StretchRender } from './stretch-render';
import { correctedRender, heardFirstJobs, heardFirstRules, HEARD_FIRST_SIZES } from './heard-first';
import { StretchMeasures } from '../../analysis/stretch-measures';
import { keepRenderedAnalyses } from './rendered-analyses';
import { withDelayRemoved } from '../compile/stage-delays';

export { previewArgs } from './single-render';
export { previewKey, PREVIEW_CACHE_FOLDER } from './preview-prepare';
export { NO_EFFECT_ENABLED, SOURCE_UNREADABLE, SUPERSEDED } from './render-failures';

// The answer waits for this much sound from the playhead on.
const PLAYABLE_AHEAD_SEC = 10;

const failure = ({ error, cancelled }: RenderFailure): PreviewResult => ({
  ok: false,
  error,
  cancelled,
});

/** Deletes every preview; called at start-up and when the app closes. */
export async function clearPreviewCache(dataFolder: string): Promise<void> {
  await fs
    .rm(path.join(dataFolder, PREVIEW_CACHE_FOLDER), { recursive: true, force: true })
    .catch(() => {});
}

export interface PreviewServices {
  runner: ToolRunner;
  registry: ProcessRegistry;
  analyses: AnalysisCache;
  timings: SourceTimings;
  measurements: NormalizeMeasurements;
  probes: Probes;
  handedOut: HandedOutFiles;
  dataFolder: string;
  resources: string;
  space: SpaceProbe;
  /** Processes one render may run at once; 1 renders every track in one process. */
  workers: number;
}

/** A preview file still being written, served to the player as it fills. */
export interface GrowingPreview {
  /** The size the finished file is expected to have. */
  size: number;
  read(start: number, end: number): Readable;
}

/**
 * The sound an export encodes: a finished preview file, or the filter run by the export itself
 * (the lag of its stages already taken out), with the notes of the chain as it was compiled.
 */
export type ExportAudio =
  | { kind: 'file'; wavPath: string; notes: string[] }
  | { kind: 'one-process'; filter: string; notes: string[] }
  | { kind: 'failed'; error: string; cancelled: boolean };

interface Render {
  prepared: Prepared;
  partial: string;
  controller: AbortController;
  /** Settles once it is known whether the render runs in stretches. */
  stretched: Promise<StretchRender | null>;
  /** Null once the WAV is in place and handed out. */
  finished: Promise<RenderFailure | null>;
  complete: boolean;
  renderedSec: number;
  wantedByPreview: boolean;
  exportsWaiting: number;
  previewListener: ((progress: PreviewProgress) => void) | null;
  exportListeners: Set<(renderedSec: number, totalSec: number) => void>;
  /** The render in stretches once it runs; the player reads the growing file through it. */
  current: StretchRender | null;
  /** For a render started from a guess: the chain as compiled once measured. */
  measured: Promise<Prepared | RenderFailure> | null;
  /** Settles once the render holds the first pass it waits on, if any. */
  holdsItsPass: Promise<void>;
  /** Lets the first passes start once the first sound is in: they would take its processes. */
  heard: () => void;
}

export class PreviewRenderer {
  readonly #services: PreviewServices;
  readonly #renders = new Map<string, Render>();
  readonly #timings: SourceTimings;
  readonly #preparation: PreviewPreparation;
  // Ends the first pass the previous preview request waits on, once a newer one asks.
  #measuring: AbortController | null = null;
  readonly #lastUsed = new Map<string, number>();
  #requests = 0;
  #playing: string | null = null;

  constructor(services: PreviewServices) {
    this.#services = services;
    this.#timings = services.timings;
    this.#preparation = new PreviewPreparation(services);
  }

  dispose(): void {
    for (const render of this.#renders.values()) render.controller.abort('cancelled');
  }

  /**
   * The preview of a chain, answered once the sound at the playhead can be played: `complete`
   * says whether the whole file is there. A request for the same chain moves the render to the
   * new playhead; one for another chain supersedes it.
   */
  async previewRender(
    source: string,
    chain: EffectChain,
    playheadSec: number | null = null,
    onProgress: ((progress: PreviewProgress) => void) | null = null,
    track = 0,
  ): Promise<PreviewResult> {
    const request = ++this.#requests;
    const latest = () => request === this.#requests;
    const previous = this.#measuring;
    const measuring = new AbortController();
    this.#measuring = measuring;
    // Heard first from guesses while the first passes measure.
    const guessed = await this.#preparation.guessed(
      source,
      chain,
      track,
      playheadSec ?? 0,
      measuring.signal,
    );
    const prepared =
      guessed ??
      (await this.#preparation.prepare(source, chain, track, measuring.signal, () =>
        previous?.abort(),
      ));
    if (!latest()) return failure({ error: SUPERSEDED, cancelled: true });
    if ('error' in prepared) {
      this.#wantForPreview(null);
      return failure(prepared);
    }
    const { wavPath, notes } = prepared;
    if (await pathExists(wavPath)) {
      if (!latest()) return failure({ error: SUPERSEDED, cancelled: true });
      this.#wantForPreview(null);
      return this.#finishedResult(wavPath, notes);
    }
    let render = this.#renders.get(prepared.key);
    if (render === undefined) {
      const refused = await this.#refusedForSpace(prepared);
      if (!latest()) return failure({ error: SUPERSEDED, cancelled: true });
      if (refused) {
        this.#wantForPreview(null);
        return failure(refused);
      }
      render =
        this.#renders.get(prepared.key) ??
        this.#start(prepared, playheadSec ?? 0, guessed && chain);
    }
    // A render from a guess holds the first pass before the render it replaces lets go of it;
    // wanted meanwhile, a newer request still stops it.
    render.wantedByPreview = true;
    await render.holdsItsPass;
    previous?.abort();
    if (!latest()) return failure({ error: SUPERSEDED, cancelled: true });
    this.#wantForPreview(render);
    render.previewListener = onProgress;

    const stretched = await render.stretched;
    if (stretched !== null && prepared.sampleRate !== null) {
      const rate = prepared.sampleRate;
      const at = Math.max(0, Math.floor((playheadSec ?? 0) * rate));
      stretched.moveTo(at);
      const lead = Math.round(PLAN_SIZES.leadSec * rate);
      const playable = Promise.all([
        stretched.whenWritten(0, lead),
        stretched.whenWritten(at, at + PLAYABLE_AHEAD_SEC * rate),
      ]).then((both) => both.every(Boolean));
      const ready = await Promise.race([playable, render.finished.then(() => false)]);
      render.heard();
      if (ready && !render.controller.signal.aborted && !render.complete) {
        return { ok: true, wavPath, notes, complete: false };
      }
    }
    render.heard();
    const ended = await render.finished;
    return ended === null ? { ok: true, wavPath, notes, complete: true } : failure(ended);
  }

  /**
   * The processed sound of the whole track for an export: the preview's file when there is one
   * or one is being made, rendered in stretches when the filter can be cut; otherwise the export
   * runs the filter itself, which is one process either way.
   */
  async renderForExport(
    source: string,
    chain: EffectChain,
    track: number,
    signal: AbortSignal,
    onProgress: (renderedSec: number, totalSec: number) => void,
  ): Promise<ExportAudio> {
    // A first pass over the track, when Normalize needs one, is the first half of the render.
    let measured = false;
    const prepared = await this.#preparation.prepare(
      source,
      chain,
      track,
      signal,
      undefined,
      (sec, total) => {
        measured = true;
        onProgress(sec / 2, total);
      },
    );
    if ('error' in prepared) return { kind: 'failed', ...prepared };
    const { notes } = prepared;
    if (await pathExists(prepared.wavPath)) {
      this.#lastUsed.set(prepared.wavPath, Date.now());
      return { kind: 'file', wavPath: prepared.wavPath, notes };
    }
    let render = this.#renders.get(prepared.key);
    if (render === undefined) {
      if (!this.#cuttable(prepared)) {
        return {
          kind: 'one-process',
          filter: withDelayRemoved(prepared.filter, prepared.delay),
          notes,
        };
      }
      const refused = await this.#refusedForSpace(prepared);
      if (refused) return { kind: 'failed', ...refused };
      render = this.#renders.get(prepared.key) ?? this.#start(prepared, 0);
    }
    const held = render;
    const listener = measured
      ? (sec: number, total: number) => onProgress(total / 2 + sec / 2, total)
      : onProgress;
    held.exportsWaiting += 1;
    held.exportListeners.add(listener);
    let holding = true;
    const letGo = () => {
      if (!holding) return;
      holding = false;
      held.exportsWaiting -= 1;
      held.exportListeners.delete(listener);
      if (held.exportsWaiting === 0 && !held.wantedByPreview) held.controller.abort('cancelled');
    };
    const cancelled = new Promise<'cancelled'>((resolve) =>
      signal.addEventListener('abort', () => resolve('cancelled'), { once: true }),
    );
    try {
      const ended = await Promise.race([held.finished, cancelled]);
      if (ended === 'cancelled' || signal.aborted) {
        return { kind: 'failed', error: 'Export cancelled.', cancelled: true };
      }
      return ended === null
        ? { kind: 'file', wavPath: prepared.wavPath, notes }
        : { kind: 'failed', ...ended };
    } finally {
      letGo();
    }
  }

  /** The preview being written at this path, if any. */
  growingFile(file: string): GrowingPreview | null {
    for (const render of this.#renders.values()) {
      if (render.prepared.wavPath !== file || render.complete) continue;
      const stretched = render.current;
      if (stretched) return { size: stretched.declaredBytes, read: (s, e) => stretched.read(s, e) };
    }
    return null;
  }

  #cuttable({ stages, sampleRate, durationSec }: Prepared): boolean {
    return (
      this.#services.workers > 1 &&
      sampleRate !== null &&
      durationSec !== null &&
      cutRulesFor(stages, sampleRate) !== null
    );
  }

  async #refusedForSpace(prepared: Prepared): Promise<RenderFailure | null> {
    const { durationSec, sampleRate, channels, folder } = prepared;
    const estimate = estimatePreviewSpace(durationSec, sampleRate, channels);
    const check = estimate && (await checkSpace(folder, estimate, false, this.#services.space));
    if (check?.verdict !== 'short') return null;
    const { drive, freeBytes } = check.target;
    logWarn('preview', 'refused: not enough room for the preview file', {
      drive,
      freeBytes,
      needBytes: check.needBytes,
    });
    return { error: previewSpaceMessage(check), cancelled: false };
  }

  // The preview now wants this render (or none): any other it wanted and no export waits on stops.
  #wantForPreview(wanted: Render | null): void {
    for (const render of this.#renders.values()) {
      if (render === wanted || !render.wantedByPreview) continue;
      render.wantedByPreview = false;
      if (render.exportsWaiting === 0) render.controller.abort('superseded');
    }
    if (wanted) wanted.wantedByPreview = true;
    this.#playing = wanted?.prepared.wavPath ?? null;
  }

  async #finishedResult(wavPath: string, notes: string[]): Promise<PreviewResult> {
    this.#lastUsed.set(wavPath, Date.now());
    this.#playing = wavPath;
    await this.#services.handedOut.handOut(wavPath, 'preview');
    return { ok: true, wavPath, notes, complete: true };
  }

  // `guessed` is the chain of a render that starts from guesses of its first passes.
  #start(prepared: Prepared, playheadSec: number, guessed: EffectChain | null = null): Render {
    const controller = new AbortController();
    let held: () => void = () => {};
    const holdsItsPass = new Promise<void>((resolve) => (held = resolve));
    let heard: () => void = () => {};
    const firstSound = new Promise<void>((resolve) => (heard = resolve));
    // Another render may have joined the passes: they no longer wait for this one once it ends.
    controller.signal.addEventListener('abort', () => heard(), { once: true });
    const { source, track } = prepared;
    const measured = guessed
      ? this.#preparation.prepare(
          source,
          guessed,
          track,
          controller.signal,
          () => held(),
          undefined,
          firstSound,
        )
      : null;
    if (measured === null) held();
    let resolveStretched: (render: StretchRender | null) => void = () => {};
    const render: Render = {
      prepared,
      partial: `${prepared.wavPath}.part.wav`,
      controller,
      stretched: new Promise((resolve) => (resolveStretched = resolve)),
      finished: Promise.resolve(null),
      complete: false,
      renderedSec: 0,
      wantedByPreview: false,
      exportsWaiting: 0,
      previewListener: null,
      exportListeners: new Set(),
      current: null,
      measured,
      holdsItsPass,
      heard,
    };
    this.#renders.set(prepared.key, render);
    const progress = (renderedSec: number, complete: boolean) => {
      render.renderedSec = renderedSec;
      const totalSec = prepared.durationSec ?? renderedSec;
      render.previewListener?.({ wavPath: prepared.wavPath, renderedSec, totalSec, complete });
      for (const listener of render.exportListeners) listener(renderedSec, totalSec);
    };
    render.finished = this.#render(render, playheadSec, progress, (stretched) => {
      render.current = stretched;
      resolveStretched(stretched);
    }).then(async (ended) => {
      resolveStretched(null);
      let outcome = ended;
      if (outcome === null) {
        try {
          await this.#services.handedOut.handOut(prepared.wavPath, 'preview');
          render.complete = true;
        } catch {
          outcome = { error: 'Preview file could not be written.', cancelled: false };
        }
      }
      if (outcome !== null) await fs.rm(render.partial, { force: true }).catch(() => {});
      if (this.#renders.get(prepared.key) === render) this.#renders.delete(prepared.key);
      if (outcome === null) {
        this.#lastUsed.set(prepared.wavPath, Date.now());
        const keep = new Set([prepared.wavPath, ...(this.#playing ? [this.#playing] : [])]);
        await limitPreviewCache(prepared.folder, this.#lastUsed, keep);
        progress(prepared.durationSec ?? render.renderedSec, true);
      }
      return outcome;
    });
    return render;
  }

  async #render(
    render: Render,
    playheadSec: number,
    progress: (renderedSec: number, complete: boolean) => void,
    decided: (stretched: StretchRender | null) => void,
  ): Promise<RenderFailure | null> {
    const { prepared, partial, controller } = render;
    const { runner, analyses, registry, workers } = this.#services;
    const { source, filter, sampleRate, durationSec, channels } = prepared;
    const rules = workers > 1 && sampleRate ? cutRulesFor(prepared.stages, sampleRate) : null;
    // A filter that cannot be cut renders whole, its stretches only heard first.
    const uncut = rules === null && workers > 1 && durationSec !== null;
    const plan = rules ?? (uncut && sampleRate ? heardFirstRules(sampleRate) : null);
    // The file runs on the picture's clock: a sound that starts late has silence before it.
    const start = await this.#timings.soundStart(source, prepared.track);
    const silence = start ? silenceBefore(start.sec, sampleRate ?? start.sampleRate) : 0;
    const whole = durationSec && sampleRate ? Math.round(durationSec * sampleRate) : 0;
    const expected = Math.max(0, whole - silence);
    const playheadInSound = playheadSec - silence / (sampleRate ?? 1);
    const sizes = uncut ? HEARD_FIRST_SIZES : PLAN_SIZES;
    const stretches =
      plan && sampleRate
        ? planStretches(expected, sampleRate, plan.grid, playheadInSound, sizes)
        : [];
    const timing = stretches.length > 1 ? await this.#timings.timing(source, prepared.track) : null;
    const origin = timing?.sampleExact ? timing.origin : null;
    if (controller.signal.aborted) {
      decided(null);
      return { error: SUPERSEDED, cancelled: true };
    }
    const oneProcess = () =>
      renderInOneProcess({
        runner,
        analyses,
        workers,
        source,
        audioInput: prepared.audioInput,
        // The chain as measured, by then, for a render that started from a guess.
        filter: [
          withDelayRemoved(render.prepared.filter, render.prepared.delay),
          ...silenceStages(silence),
        ].join(','),
        outputLayout: prepared.outputLayout,
        cwd: prepared.workingDir,
        channels,
        partial,
        wavPath: prepared.wavPath,
        signal: controller.signal,
        onProgress: (sec) => progress(sec, false),
      });
    if (plan === null || sampleRate === null || origin === null) {
      if (render.measured) {
        // Nothing to hear first without stretches: the render waits for the measured chain.
        render.heard();
        const measured = await render.measured;
        if ('error' in measured) return measured;
        render.prepared = measured;
        render.measured = null;
        return this.#render(render, playheadSec, progress, decided);
      }
      decided(null);
      return oneProcess();
    }
    const release = registry.holdPartial(partial);
    const started = Date.now();
    const measures = new StretchMeasures({ sampleRate, channels, silence, expected });
    const job = {
      source,
      audioInput: prepared.audioInput,
      stages: prepared.stages,
      outputLayout: prepared.outputLayout,
      sampleRate,
      origin,
      preroll: plan.preroll,
    };
    const jobs = uncut ? heardFirstJobs(job, prepared.delay) : { heard: job, whole: null };
    const stretched = new StretchRender({
      runner,
      job: jobs.heard,
      whole: jobs.whole,
      cwd: prepared.workingDir,
      channels,
      silence,
      expected,
      stretches,
      lead: Math.round(PLAN_SIZES.leadSec * sampleRate),
      awaited: PLAYABLE_AHEAD_SEC * sampleRate,
      partial,
      workers,
      measures,
      provisional: render.measured !== null,
      onProgress: (samples) => progress(samples / sampleRate, false),
    });
    const abort = () => stretched.abort();
    controller.signal.addEventListener('abort', abort, { once: true });
    decided(stretched);
    let unmeasured: RenderFailure | null = null;
    void render.measured?.then((measured) => {
      if ('error' in measured) {
        unmeasured = measured;
        stretched.abort();
        return;
      }
      render.prepared = measured;
      correctedRender(stretched, job, plan.grid, measured);
    });
    logInfo('preview', 'preview render starting', {
      src: source,
      filter,
      stretches: stretches.length,
      whole: uncut,
      workers,
    });
    try {
      const end = await stretched.done;
      switch (end.kind) {
        case 'ok':
          await fs.chmod(partial, PRIVATE_FILE_MODE);
          await fs.rename(partial, prepared.wavPath);
          logInfo('preview', 'preview ready', { ms: Date.now() - started });
          keepRenderedAnalyses(
            this.#services,
            prepared.wavPath,
            channels,
            end.samples / sampleRate,
            measures.finish(prepared.wavPath, channels),
          );
          return null;
        case 'aborted':
          return unmeasured ?? { error: SUPERSEDED, cancelled: true };
        case 'could-not-start':
          logError('preview', 'ffmpeg could not start', { error: end.error });
          return { error: ENGINE_START_FAILED, cancelled: false };
        case 'short':
          // The sound ends well before the video: the plan was laid for sound that is not there.
          logWarn('preview', 'the sound ends early: rendering it in one process');
          render.current = null;
          await fs.rm(partial, { force: true });
          return await oneProcess();
        case 'failed':
          if (controller.signal.aborted) return { error: SUPERSEDED, cancelled: true };
          logError('preview', 'preview render failed', { stderr: end.stderr.slice(-1200) });
          return renderFailure(false, end.stderr, end.outOfSpace, partial);
      }
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      return renderFailure(true, `${code} ${message}`, code === 'ENOSPC', partial);
    } finally {
      controller.signal.removeEventListener('abort', abort);
      release();
    }
  }
}
