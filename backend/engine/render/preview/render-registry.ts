// The preview renders under way, one per source, track and chain, and what becomes of each when
// it ends: the finished file is handed out and the preview cache kept small, an unfinished one
// is removed.
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { EffectChain } from '../../../../shared/effect-chain';
import type { PreviewProgress } from '../../../../shared/render-results';
import { logWarn } from '../../../diagnostics/log';
import type { HandedOutFiles } from '../../handed-out';
import { checkSpace, type SpaceProbe } from '../../space/drives';
import { estimatePreviewSpace } from '../../space/space-estimates';
import { previewSpaceMessage } from '../../space/space-messages';
import { renderInOneProcessOrStretches, type RenderServices } from './one-process-or-stretches';
import { SharedJob } from '../../lifetimes';
import { limitPreviewCache } from './preview-cache-limit';
import type { PreviewPreparation, Prepared } from './preview-prepare';
import type { RenderFailure } from './render-failures';
import type { StretchRender } from './stretch-render';

export interface RegistryServices extends Omit<RenderServices, 'keptUsed'> {
  handedOut: HandedOutFiles;
  space: SpaceProbe;
}

/** A preview file still being written, served to the player as it fills. */
export interface GrowingPreview {
  /** The size the finished file is expected to have. */
  size: number;
  read(start: number, end: number): Readable;
}

/** How far a render has come, as an export hears it. */
export interface RenderedSoFar {
  renderedSec: number;
  totalSec: number;
}

export interface Render {
  prepared: Prepared;
  partial: string;
  /**
   * The render, held by the preview while it wants it and by each export waiting on it; ends
   * with null once the WAV is in place and handed out.
   */
  job: SharedJob<RenderFailure | null, RenderedSoFar>;
  /** Settles once it is known whether the render runs in stretches. */
  stretched: Promise<StretchRender | null>;
  complete: boolean;
  renderedSec: number;
  previewListener: ((progress: PreviewProgress) => void) | null;
  /** The render in stretches once it runs; the player reads the growing file through it. */
  current: StretchRender | null;
  /** For a render started from a guess: the chain as compiled once measured. */
  measured: Promise<Prepared | RenderFailure> | null;
  /** Settles once the render holds the first pass it waits on, if any. */
  holdsItsPass: Promise<void>;
  /** Lets the first passes start once the first sound is in: they would take its processes. */
  heard: () => void;
}

export class RenderRegistry {
  readonly #services: RegistryServices;
  readonly #preparation: PreviewPreparation;
  readonly #renders = new Map<string, Render>();
  readonly #lastUsed = new Map<string, number>();
  // The preview the player has now, which the cache never removes.
  #playing: string | null = null;

  constructor(services: RegistryServices, preparation: PreviewPreparation) {
    this.#services = services;
    this.#preparation = preparation;
  }

  get(key: string): Render | undefined {
    return this.#renders.get(key);
  }

  running(): IterableIterator<Render> {
    return this.#renders.values();
  }

  /** A finished preview was used now: the cache keeps the most recently used. */
  used(wavPath: string): void {
    this.#lastUsed.set(wavPath, Date.now());
  }

  playing(wavPath: string | null): void {
    this.#playing = wavPath;
  }

  /** Stops every render; settles once each has removed its unfinished file. */
  async dispose(): Promise<void> {
    const renders = [...this.#renders.values()];
    for (const render of renders) render.job.abort('cancelled');
    await Promise.all(renders.map((render) => render.job.ended()));
  }

  // Removes the least recently used files that do not fit, never the newest preview, the one
  // playing or a kept sound being read.
  async #limitCache(folder: string, newest: string): Promise<void> {
    const keep = new Set([
      newest,
      ...(this.#playing ? [this.#playing] : []),
      ...this.#services.kept.inUse(),
    ]);
    const removed = await limitPreviewCache(folder, this.#lastUsed, keep);
    for (const file of removed) this.#forget(file);
  }

  // A preview removed from the cache goes from every record of the run.
  #forget(file: string): void {
    this.#lastUsed.delete(file);
    this.#services.handedOut.forget(file);
    this.#services.analyses.forget(file);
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

  async refusedForSpace(prepared: Prepared): Promise<RenderFailure | null> {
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

  /**
   * A render of the prepared chain, which starts when its first holder joins. `guessed` is the
   * chain of a render that starts from guesses of its first passes.
   */
  start(prepared: Prepared, playheadSec: number, guessed: EffectChain | null = null): Render {
    let held: () => void = () => {};
    let heard: () => void = () => {};
    const firstSound = new Promise<void>((resolve) => (heard = resolve));
    let resolveStretched: (render: StretchRender | null) => void = () => {};
    const render: Render = {
      prepared,
      partial: `${prepared.wavPath}.part.wav`,
      job: new SharedJob((signal, report) => {
        const { source, track } = prepared;
        // Another render may have joined the passes: they no longer wait for this one once it ends.
        signal.addEventListener('abort', () => heard(), { once: true });
        render.measured = guessed
          ? this.#preparation.prepare(
              source,
              guessed,
              track,
              signal,
              () => held(),
              undefined,
              firstSound,
            )
          : null;
        if (render.measured === null) held();
        const progress = (renderedSec: number, complete: boolean) => {
          render.renderedSec = renderedSec;
          const totalSec = prepared.durationSec ?? renderedSec;
          render.previewListener?.({ wavPath: prepared.wavPath, renderedSec, totalSec, complete });
          report({ renderedSec, totalSec });
        };
        const decided = (stretched: StretchRender | null) => {
          render.current = stretched;
          resolveStretched(stretched);
        };
        // A kept sound is just older than its preview, so that the cache counts the preview first.
        // One finished after its preview was ready counts as then, and may push older ones out.
        const keptUsed = (file: string) => {
          const previewUsed = render.complete ? this.#lastUsed.get(prepared.wavPath) : undefined;
          this.#lastUsed.set(file, (previewUsed ?? Date.now()) - 1);
          if (render.complete) void this.#limitCache(prepared.folder, prepared.wavPath);
        };
        return renderInOneProcessOrStretches(
          { ...this.#services, keptUsed },
          render,
          signal,
          playheadSec,
          progress,
          decided,
        ).then((ended) => {
          resolveStretched(null);
          return this.#ended(render, ended, progress);
        });
      }),
      stretched: new Promise((resolve) => (resolveStretched = resolve)),
      complete: false,
      renderedSec: 0,
      previewListener: null,
      current: null,
      measured: null,
      holdsItsPass: new Promise<void>((resolve) => (held = resolve)),
      heard: () => heard(),
    };
    this.#renders.set(prepared.key, render);
    return render;
  }

  // A finished file is handed out and the cache kept small; an unfinished one is removed.
  async #ended(
    render: Render,
    ended: RenderFailure | null,
    progress: (renderedSec: number, complete: boolean) => void,
  ): Promise<RenderFailure | null> {
    const { prepared } = render;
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
      this.used(prepared.wavPath);
      await this.#limitCache(prepared.folder, prepared.wavPath);
      progress(prepared.durationSec ?? render.renderedSec, true);
    }
    return outcome;
  }
}
