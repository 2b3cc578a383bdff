// Renders the processed sound of the whole video into a cached WAV for listening. A filter that
// can be cut renders in stretches on several processes, playhead first, and can be played while
// it fills; one that cannot renders in one process. The preview wants one render at a time: a
// request for another chain supersedes the render before it, unless an export still waits on it.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { EffectChain } from '../../../../shared/effect-chain';
import type { PreviewProgress, PreviewResult } from '../../../../shared/render-results';
import type { ProcessRegistry } from '../../../platform/process-registry';
import type { AnalysisCache } from '../../analysis/analysis-cache';
import { pathExists } from '../../files';
import type { HandedOutFiles } from '../../handed-out';
import type { Probes } from '../../probe';
import type { ToolRunner } from '../../process/tool-runner';
import type { SpaceProbe } from '../../space/drives';
import { LatestWins, type Hold } from '../../lifetimes';
import type { NormalizeMeasurements } from '../first-pass/normalize-measure';
import type { KeptSounds } from './kept-sound';
import type { SourceTimings } from '../source-timing';
import { renderForExport, type ExportAudio } from './export-hand-off';
import { PreviewPreparation, PREVIEW_CACHE_FOLDER } from './preview-prepare';
import { SUPERSEDED, type RenderFailure } from './render-failures';
import { RenderRegistry, type GrowingPreview, type Render } from './render-registry';
import { PLAN_SIZES, PLAYABLE_AHEAD_SEC } from './stretch-plan';

export { previewArgs } from './single-render';
export { previewKey, PREVIEW_CACHE_FOLDER } from './preview-prepare';
export { NO_EFFECT_ENABLED, SOURCE_UNREADABLE, SUPERSEDED } from './render-failures';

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
  kept: KeptSounds;
  probes: Probes;
  handedOut: HandedOutFiles;
  dataFolder: string;
  resources: string;
  space: SpaceProbe;
  /** Processes one render may run at once; 1 renders every track in one process. */
  workers: number;
}

export class PreviewRenderer {
  readonly #services: PreviewServices;
  readonly #preparation: PreviewPreparation;
  readonly #renders: RenderRegistry;
  readonly #requests = new LatestWins();
  // The renders the preview holds: the one it wants, and the one it wanted until a newer request.
  readonly #held = new Map<Render, Hold<RenderFailure | null>>();

  constructor(services: PreviewServices) {
    this.#services = services;
    this.#preparation = new PreviewPreparation(services);
    this.#renders = new RenderRegistry(services, this.#preparation);
  }

  async dispose(): Promise<void> {
    this.#requests.dispose();
    await this.#renders.dispose();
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
    // The request before goes on waiting for a first pass until this one holds the same pass.
    const { signal, supersede } = this.#requests.begin();
    const latest = () => this.#requests.isCurrent(signal);
    // Heard first from guesses while the first passes measure.
    const guessed = await this.#preparation.guessed(source, chain, track, playheadSec ?? 0, signal);
    const prepared =
      guessed ?? (await this.#preparation.prepare(source, chain, track, signal, supersede));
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
      const refused = await this.#renders.refusedForSpace(prepared);
      if (!latest()) return failure({ error: SUPERSEDED, cancelled: true });
      if (refused) {
        this.#wantForPreview(null);
        return failure(refused);
      }
      render =
        this.#renders.get(prepared.key) ??
        this.#renders.start(prepared, playheadSec ?? 0, guessed && chain);
    }
    // A render from a guess holds the first pass before the render it replaces lets go of it;
    // wanted meanwhile, a newer request still stops it.
    const hold = this.#hold(render);
    await render.holdsItsPass;
    supersede();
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
      const ready = await Promise.race([playable, hold.result.then(() => false)]);
      render.heard();
      if (ready && !render.job.signal.aborted && !render.complete) {
        return { ok: true, wavPath, notes, complete: false };
      }
    }
    render.heard();
    const ended = await hold.result;
    return ended === null ? { ok: true, wavPath, notes, complete: true } : failure(ended);
  }

  /** The processed sound of the whole track for an export. */
  renderForExport(
    source: string,
    chain: EffectChain,
    track: number,
    signal: AbortSignal,
    onProgress: (renderedSec: number, totalSec: number) => void,
  ): Promise<ExportAudio> {
    const services = {
      preparation: this.#preparation,
      renders: this.#renders,
      workers: this.#services.workers,
    };
    return renderForExport(services, source, chain, track, signal, onProgress);
  }

  /** The preview being written at this path, if any. */
  growingFile(file: string): GrowingPreview | null {
    return this.#renders.growingFile(file);
  }

  #hold(render: Render): Hold<RenderFailure | null> {
    const held = this.#held.get(render) ?? render.job.join();
    this.#held.set(render, held);
    return held;
  }

  // The preview now wants this render (or none): any other it held stops unless an export waits on it.
  #wantForPreview(wanted: Render | null): void {
    for (const [render, hold] of this.#held) {
      if (render === wanted) continue;
      hold.letGo('superseded');
      this.#held.delete(render);
    }
    this.#renders.playing(wanted?.prepared.wavPath ?? null);
  }

  async #finishedResult(wavPath: string, notes: string[]): Promise<PreviewResult> {
    this.#renders.used(wavPath);
    this.#renders.playing(wavPath);
    await this.#services.handedOut.handOut(wavPath, 'preview');
    return { ok: true, wavPath, notes, complete: true };
  }
}
