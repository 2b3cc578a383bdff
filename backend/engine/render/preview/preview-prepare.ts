// What a preview request renders: the chain compiled for the source, with the first passes
// it needs measured (or, to be heard first, guessed quickly), and where its file goes in the
// preview cache.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { EffectChain } from '../../../../shared/effect-chain';
import { makePrivateFolderAsync } from '../../../diagnostics/private-files';
import type { AnalysisCache } from '../../analysis/analysis-cache';
import type { Probes } from '../../probe';
import { compileContextFor, type SourceContext } from '../compile/compile-context';
import {
  compileChain,
  pendingMeasurePass,
  pendingNoiseProfile,
  type CompileContext,
} from '../compile/compiler';
import { estimatedMeasurement } from './estimated-loudness';
import type { NormalizeMeasurements } from '../first-pass/normalize-measure';
import {
  NO_EFFECT_ENABLED,
  SOURCE_UNREADABLE,
  SUPERSEDED,
  type RenderFailure,
} from './render-failures';
import { chainDelay } from '../compile/stage-delays';
import type { Stage } from '../compile/stage';

export const PREVIEW_CACHE_FOLDER = 'preview-cache';

export function previewKey(
  source: string,
  sizeBytes: number,
  mtimeMs: number,
  chain: EffectChain,
  track = 0,
) {
  // Another sound track is another render; the first keeps the key it always had.
  const trackPart = track === 0 ? '' : `|a${track}`;
  return createHash('sha1')
    .update(`${source}|${sizeBytes}|${mtimeMs}|${JSON.stringify(chain)}${trackPart}`, 'utf8')
    .digest('hex')
    .slice(0, 20);
}

export interface Prepared {
  source: string;
  track: number;
  /** The chosen sound track, as ffmpeg names it ("0:a:1"). */
  audioInput: string;
  key: string;
  wavPath: string;
  folder: string;
  filter: string;
  stages: Stage[];
  notes: string[];
  durationSec: number | null;
  sampleRate: number | null;
  channels: number;
  outputLayout: string | null;
  workingDir: string | null;
  /** Samples the filter lags behind the source, taken back out by the render. */
  delay: number;
}

export interface PreparationServices {
  probes: Probes;
  analyses: AnalysisCache;
  measurements: NormalizeMeasurements;
  dataFolder: string;
  resources: string;
  workers: number;
}

export class PreviewPreparation {
  readonly #services: PreparationServices;

  constructor(services: PreparationServices) {
    this.#services = services;
  }

  // `joined` is called once the request holds the first pass it needs, if any; `onMeasured`
  // hears how far that pass has come; a pass it starts waits for `startAfter`.
  async prepare(
    source: string,
    chain: EffectChain,
    track: number,
    signal: AbortSignal,
    joined?: () => void,
    onMeasured?: (measuredSec: number, totalSec: number) => void,
    startAfter?: Promise<void>,
  ): Promise<Prepared | RenderFailure> {
    const sourceContext = await compileContextFor(
      this.#services.probes,
      source,
      this.#services.resources,
      track,
    );
    const { workingDir, audioInput, outputLayout } = sourceContext;
    const context = await this.#services.measurements.measuredContext(
      chain,
      sourceContext.context,
      { source, audioInput, outputLayout, cwd: workingDir },
      signal,
      joined,
      onMeasured && ((sec) => onMeasured(sec, sourceContext.context.durationSec ?? sec)),
      startAfter,
    );
    if (context === 'aborted') return { error: SUPERSEDED, cancelled: true };
    return this.#compiled(source, chain, track, sourceContext, context);
  }

  /**
   * The chain compiled from guesses of what its first passes will measure, to be heard first
   * while they run: Normalize given the source's loudness, Noise Reduction a profile of the noise
   * around the playhead. Null when nothing waits on a pass, or when there is no guess.
   */
  async guessed(
    source: string,
    chain: EffectChain,
    track: number,
    playheadSec: number,
    signal: AbortSignal,
  ): Promise<Prepared | null> {
    if (this.#services.workers <= 1) return null;
    const { probes, resources, analyses, measurements } = this.#services;
    const sourceContext = await compileContextFor(probes, source, resources, track);
    const { workingDir, audioInput, outputLayout, context } = sourceContext;
    const job = { source, audioInput, outputLayout, cwd: workingDir };
    const passPending = pendingMeasurePass(chain, context) !== null;
    const profilePending = pendingNoiseProfile(chain, context) !== null;
    if (!passPending && !profilePending) return null;
    if ((await measurements.measuredNow(chain, context, job)) !== null) return null;
    let guess = context;
    if (passPending) {
      const loudness = estimatedMeasurement(chain, await analyses.measureLoudness(source, track));
      if (loudness === null) return null;
      guess = { ...guess, normalizeMeasurement: loudness };
    }
    // Without a profile, the chain is heard first with the noise tracked as it goes.
    const noiseProfile = await measurements.guessedNoiseProfile(
      chain,
      context,
      job,
      playheadSec,
      signal,
    );
    const prepared = await this.#compiled(source, chain, track, sourceContext, {
      ...guess,
      noiseProfile,
    });
    return 'error' in prepared ? null : prepared;
  }

  async #compiled(
    source: string,
    chain: EffectChain,
    track: number,
    { workingDir, audioInput, channels, outputLayout }: SourceContext,
    context: CompileContext,
  ): Promise<Prepared | RenderFailure> {
    const { dataFolder } = this.#services;
    const { filter, stages, notes } = compileChain(chain, context);
    if (filter === null) return { error: NO_EFFECT_ENABLED, cancelled: false };
    let stats;
    try {
      stats = await fs.stat(source);
    } catch {
      return { error: SOURCE_UNREADABLE, cancelled: false };
    }
    const folder = path.join(dataFolder, PREVIEW_CACHE_FOLDER);
    await makePrivateFolderAsync(folder);
    const key = previewKey(source, stats.size, stats.mtimeMs, chain, track);
    return {
      source,
      track,
      audioInput,
      key,
      wavPath: path.join(folder, `${key}.wav`),
      folder,
      filter,
      stages,
      notes,
      durationSec: context.durationSec,
      sampleRate: context.sampleRate,
      channels: channels ?? 2,
      outputLayout,
      workingDir,
      delay: chainDelay(stages),
    };
  }
}
