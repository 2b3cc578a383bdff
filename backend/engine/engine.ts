// The audio engine of one run: every service that does work on the user's media, sharing one
// tool runner and one record of the files handed to the page. main.ts creates it and disposes
// of it at shutdown; each test creates its own.
import os from 'node:os';
import path from 'node:path';
import type { InvocationLogs } from '../diagnostics/invocation-log';
import type { ProcessRegistry } from '../platform/process-registry';
import { AnalysisCache } from './analysis/analysis-cache';
import { HandedOutFiles } from './handed-out';
import { Probes } from './probe';
import { ToolchainCheck } from './process/toolchain';
import { ToolRunner } from './process/tool-runner';
import { ToolSlots } from './process/tool-slots';
import { Exporter } from './render/export/export';
import { ExportChecks } from './render/export/export-check';
import { PREVIEW_CACHE_FOLDER } from './render/preview/preview-prepare';
import { PreviewRenderer } from './render/preview/preview-render';
import { KeptSounds } from './render/preview/kept-sound';
import { NormalizeMeasurements } from './render/first-pass/normalize-measure';
import { SourceTimings } from './render/source-timing';
import { VideoProxies } from './render/preview/video-proxy';
import { resourcesFolder, toolchainFolder } from './resources';
import { hostSpaceProbe, type SpaceProbe } from './space/drives';

export interface EngineServices {
  dataFolder: string;
  registry: ProcessRegistry;
  /** The resources folder: the noise model, and the toolchain unless named on its own. */
  resources?: string;
  toolchainFolder?: string;
  space?: SpaceProbe;
  /** Processes one preview render may run at once; all cores but one unless given. */
  previewWorkers?: number;
  /** Where the engine's runs keep their invocation records; none are kept without. */
  records?: InvocationLogs;
}

const defaultWorkers = () => Math.max(1, os.availableParallelism() - 1);

export class Engine {
  readonly registry: ProcessRegistry;
  /** The resources folder: the noise model and, in a development build, the toolchain. */
  readonly resources: string;
  readonly runner: ToolRunner;
  readonly handedOut = new HandedOutFiles();
  readonly toolchain: ToolchainCheck;
  readonly probes: Probes;
  readonly timings: SourceTimings;
  readonly measurements: NormalizeMeasurements;
  readonly analyses: AnalysisCache;
  readonly previews: PreviewRenderer;
  readonly exports: Exporter;
  readonly exportChecks: ExportChecks;
  readonly proxies: VideoProxies;
  readonly #kept: KeptSounds;

  constructor({ dataFolder, registry, ...options }: EngineServices) {
    const resources = options.resources ?? resourcesFolder();
    const space = options.space ?? hostSpaceProbe;
    this.registry = registry;
    this.resources = resources;
    this.runner = new ToolRunner({
      registry,
      slots: new ToolSlots(),
      toolchainFolder: options.toolchainFolder ?? toolchainFolder(resources),
      records: options.records,
    });
    this.toolchain = new ToolchainCheck(registry);
    this.probes = new Probes(this.runner, this.handedOut);
    this.timings = new SourceTimings(this.runner);
    const workers = options.previewWorkers ?? defaultWorkers();
    // The sound of a chain's first stages, kept by the previews for the passes and renders after.
    const kept = new KeptSounds(this.runner, this.timings, registry);
    this.#kept = kept;
    const keptFolder = path.join(dataFolder, PREVIEW_CACHE_FOLDER);
    this.measurements = new NormalizeMeasurements(
      this.runner,
      workers,
      kept,
      this.timings,
      keptFolder,
    );
    this.analyses = new AnalysisCache(this.runner, this.probes, this.timings, workers);
    const shared = { runner: this.runner, probes: this.probes, handedOut: this.handedOut, space };
    this.previews = new PreviewRenderer({
      ...shared,
      analyses: this.analyses,
      registry,
      timings: this.timings,
      measurements: this.measurements,
      kept,
      dataFolder,
      resources,
      workers,
    });
    this.exports = new Exporter({
      ...shared,
      registry,
      previews: this.previews,
      timings: this.timings,
      resources,
    });
    this.exportChecks = new ExportChecks(this.runner, this.probes);
    this.proxies = new VideoProxies({ ...shared, dataFolder });
  }

  /**
   * Stops the work of every service; settles once the renders, exports and first passes have
   * ended and removed what they must not leave behind, and every tool the engine ran has
   * exited. The registry's owner then ends whatever else is left (after the windows have
   * closed) and removes the unfinished files.
   */
  async dispose(): Promise<void> {
    // No process starts from here on: a pass still on its way to its parts is refused them.
    const runnerGone = this.runner.dispose();
    this.probes.dispose();
    this.timings.dispose();
    this.exportChecks.dispose();
    this.proxies.dispose();
    await Promise.all([
      this.previews.dispose(),
      this.exports.dispose(),
      this.measurements.dispose(),
    ]);
    // The renders have ended: the kept sounds they were still writing stop too.
    await this.#kept.dispose();
    // The measurements the editor asked for end with the runner they run on.
    await runnerGone;
  }
}
