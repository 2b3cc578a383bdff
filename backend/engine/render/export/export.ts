// Writes the finished video: the first picture stream copied bit for bit, the chosen sound
// track processed, and every other stream the container holds copied as it is. The processed
// sound is encoded from the preview's file of the same chain, rendered first when there is
// none, so that the export carries exactly the samples the user heard. One export at a time.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { EffectChain } from '../../../../shared/effect-chain';
import type { ExportProgress, ExportResult } from '../../../../shared/render-results';
import type { ProbeInfo } from '../../../../shared/media';
import type { SpaceCheck } from '../../../../shared/space';
import { logError, logInfo, logWarn } from '../../../diagnostics/log';
import type { ProcessRegistry } from '../../../platform/process-registry';
import type { HandedOutFiles } from '../../handed-out';
import { OneAtATime } from '../../lifetimes';
import type { Probes } from '../../probe';
import { progressReader } from '../../process/progress-reader';
import type { ToolRunner } from '../../process/tool-runner';
import { ENGINE_START_FAILED } from '../../process/toolchain';
import { alternativeDriveFor, checkSpace, driveOf, type SpaceProbe } from '../../space/drives';
import { estimateExportSpace } from '../../space/space-estimates';
import {
  exportSpaceRefusal,
  isOutOfSpaceText,
  outOfSpaceMessage,
} from '../../space/space-messages';
import { compileContextFor, type SourceContext } from '../compile/compile-context';
import { compileChain } from '../compile/compiler';
import type { PreviewRenderer } from '../preview/preview-render';
import type { SourceTimings } from '../source-timing';
import { exportRunArgs } from './export-args';
import { createPartialFor, isSameFile } from './export-output';
import { leftOutMessages, streamMap } from './stream-map';

const STDERR_KEPT_CHARS = 4000;
const STDERR_SHOWN_CHARS = 2000;

export const EXPORT_RUNNING = 'An export is already running.';
export const EXPORT_CANCELLED = 'Export cancelled.';
export const EXPORT_OVER_SOURCE =
  'The export would overwrite the original video. Choose another name or folder.';
export const EXPORT_CANNOT_WRITE =
  'The video cannot be saved in that folder. Choose another folder with “Choose…”.';
export const EXPORT_NEEDS_FULL_PATH =
  'Choose where to save the video with “Choose…”: the export needs a folder on this computer.';
export const EXPORT_FAILED =
  'The export stopped before it was finished, and nothing of it was kept. Try again; if it ' +
  'stops again, choose another name or folder with “Choose…”.';

const failure = (error: string, notes: string[] = [], cancelled = false): ExportResult => ({
  ok: false,
  error,
  cancelled,
  notes,
});

interface EncodeDetails {
  workingDir: SourceContext['workingDir'];
  outputLayout: SourceContext['outputLayout'];
  probe: ProbeInfo;
  track: number;
  notes: string[];
  onProgress: (progress: ExportProgress) => void;
}

export interface ExportServices {
  runner: ToolRunner;
  previews: PreviewRenderer;
  timings: SourceTimings;
  probes: Probes;
  handedOut: HandedOutFiles;
  registry: ProcessRegistry;
  resources: string;
  space: SpaceProbe;
}

export class Exporter {
  readonly #services: ExportServices;
  // Only the page that started an export may cancel it.
  readonly #running = new OneAtATime();
  // The running export up to its last clean-up, for shutdown to wait on.
  #settled: Promise<unknown> = Promise.resolve();

  constructor(services: ExportServices) {
    this.#services = services;
  }

  /** Stops the running export; settles once it has ended and removed what it must not leave. */
  async dispose(): Promise<void> {
    this.#running.dispose();
    await this.#settled;
  }

  /** The space check for an output; null when it cannot be made (the export then goes on). */
  async exportCheckSpace(source: unknown, output: unknown): Promise<SpaceCheck | null> {
    if (
      typeof source !== 'string' ||
      source === '' ||
      typeof output !== 'string' ||
      output === ''
    ) {
      return null;
    }
    const probe = await this.#services.probes.cachedProbe(source).catch(() => null);
    const estimate = probe && estimateExportSpace(probe.sizeBytes, probe.durationSec, output);
    return estimate ? checkSpace(path.dirname(output), estimate, true, this.#services.space) : null;
  }

  /** What an export of that track into that output would leave out, in the user's words. */
  async exportLeftOut(source: string, output: string, track = 0): Promise<string[]> {
    const probe = await this.#services.probes.cachedProbe(source);
    return leftOutMessages(streamMap(probe, track, output).leftOut, output);
  }

  async exportStart(
    source: string,
    chain: EffectChain,
    output: string,
    onProgress: (progress: ExportProgress) => void,
    owner: string | null = null,
    track = 0,
  ): Promise<ExportResult> {
    if (!path.isAbsolute(output)) return failure(EXPORT_NEEDS_FULL_PATH);
    if (await isSameFile(source, output)) return failure(EXPORT_OVER_SOURCE);
    const check = await this.exportCheckSpace(source, output);
    if (check) {
      const { drive, freeBytes } = check.target;
      logInfo('export', 'space checked', {
        drive,
        freeBytes,
        needBytes: check.needBytes,
        verdict: check.verdict,
      });
      if (check.verdict === 'short') {
        logWarn('export', 'refused before encoding: not enough room', {
          alternative: check.alternative?.drive ?? null,
        });
        return failure(exportSpaceRefusal(check)!);
      }
    }
    const sourceContext = await compileContextFor(
      this.#services.probes,
      source,
      this.#services.resources,
      track,
    );
    const probe = await this.#services.probes.cachedProbe(source);
    // Claimed before the first wait below, so that a second export is refused however it races.
    const signal = this.#running.claim(owner);
    if (signal === null) return failure(EXPORT_RUNNING);
    const encoding = this.#encode(
      signal,
      source,
      chain,
      output,
      sourceContext,
      probe,
      track,
      onProgress,
    );
    this.#settled = encoding.catch(() => undefined);
    try {
      return await encoding;
    } finally {
      this.#running.release(signal);
    }
  }

  /** Cancels the running export when the caller is the page that started it. */
  exportCancel(owner: string | null = null): void {
    this.#running.cancel(owner);
  }

  async #encode(
    signal: AbortSignal,
    source: string,
    chain: EffectChain,
    output: string,
    { context, workingDir, outputLayout }: SourceContext,
    probe: ProbeInfo,
    track: number,
    onProgress: (progress: ExportProgress) => void,
  ): Promise<ExportResult> {
    const { space } = this.#services;
    const compiled = compileChain(chain, context);
    if (compiled.filter === null) {
      return failure('No effect is enabled - nothing to render.', compiled.notes);
    }
    // Until the sound is prepared, the notes of the chain as compiled without a first pass.
    const notes = compiled.notes;

    let partial: string;
    try {
      partial = await createPartialFor(output);
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      logError('export', 'output file could not be created', { out: output, error: message });
      if (isOutOfSpaceText(`${code} ${message}`)) {
        return failure(outOfSpaceMessage('export', driveOf(output, space.flavour), null), notes);
      }
      return failure(`${EXPORT_CANNOT_WRITE} (${message})`, notes);
    }
    // Owned from here: whatever ends this export short, a quit among them, removes it.
    const release = this.#services.registry.holdPartial(partial);
    let result: ExportResult = failure(EXPORT_FAILED, notes);
    try {
      result = await this.#encodeInto(partial, signal, source, chain, output, context, {
        workingDir,
        outputLayout,
        probe,
        track,
        notes,
        onProgress,
      });
      return result;
    } finally {
      if (!result.ok) await fs.rm(partial, { force: true }).catch(() => {});
      release();
    }
  }

  async #encodeInto(
    partial: string,
    signal: AbortSignal,
    source: string,
    chain: EffectChain,
    output: string,
    context: SourceContext['context'],
    { workingDir, outputLayout, probe, track, notes: compiledNotes, onProgress }: EncodeDetails,
  ): Promise<ExportResult> {
    const { runner, space, previews, timings } = this.#services;
    let notes = compiledNotes;
    if (await isSameFile(source, partial)) return failure(EXPORT_OVER_SOURCE, notes);
    const totalSec = context.durationSec;
    // When the sound must be rendered first, that is the first half of the progress.
    let rendered = false;
    const audio = await previews.renderForExport(source, chain, track, signal, (renderedSec) => {
      rendered = true;
      const done = totalSec ? Math.min(renderedSec, totalSec) : renderedSec;
      onProgress({ outTimeSec: done / 2, totalSec, speed: null });
    });
    if (audio.kind === 'failed') {
      if (signal.aborted) {
        logInfo('export', 'export cancelled while the sound was rendered');
        return failure(EXPORT_CANCELLED, notes, true);
      }
      logError('export', 'the sound could not be rendered', { error: audio.error });
      return failure(audio.error, notes);
    }
    notes = audio.notes;
    const progress = progressReader(({ outTimeSec, speed }) =>
      onProgress({
        outTimeSec: rendered && totalSec ? totalSec / 2 + outTimeSec / 2 : outTimeSec,
        totalSec,
        speed,
      }),
    );
    const soundStartSec = (await timings.soundStart(source, track))?.sec ?? 0;
    const { args, streams } = exportRunArgs(source, probe, partial, {
      track,
      sound: audio,
      soundStartSec,
      sampleRate: context.sampleRate,
      outputLayout,
    });
    // "-y" only ever writes over the empty file created just above.
    const job = runner.start(
      {
        tool: 'ffmpeg',
        args,
        cwd: workingDir,
        stderrChars: STDERR_KEPT_CHARS,
        record: 'export',
        stall: {
          area: 'export',
          details: () => ({ atSec: progress.current().outTimeSec, totalSec }),
        },
        partial: { file: partial },
        onStdout: (chunk) => progress.push(chunk),
      },
      signal,
    );
    const log = job.logName;
    logInfo('export', 'encoding starting', {
      src: source,
      out: output,
      durationSec: context.durationSec,
      audio: audio.kind === 'file' ? audio.wavPath : audio.filter,
      notes,
      leftOut: streams.leftOut,
      log,
    });
    const outcome = await job.outcome;
    const atSec = progress.current().outTimeSec;
    switch (outcome.kind) {
      case 'could-not-start':
        logError('export', 'ffmpeg could not start', { error: outcome.error, log });
        return failure(`${ENGINE_START_FAILED} (${outcome.error})`, notes);
      case 'aborted':
        logInfo('export', 'export cancelled', { atSec, log });
        return failure(EXPORT_CANCELLED, notes, true);
      case 'ok':
        return this.#finishOutput(partial, output, notes);
      case 'failed': {
        const tail = outcome.stderr.slice(-STDERR_SHOWN_CHARS);
        logError('export', 'ffmpeg failed', {
          exitCode: outcome.exitCode,
          atSec,
          stderr: tail,
          log,
        });
        // ffmpeg's own words stay in the log and its record; the user is told what happened.
        if (!outcome.outOfSpace) return failure(EXPORT_FAILED, notes);
        const alternative = await roomElsewhere(source, totalSec, output, space);
        return failure(
          outOfSpaceMessage('export', driveOf(output, space.flavour), alternative),
          notes,
        );
      }
    }
  }

  /** Moves the complete file to the chosen name, replacing what was there. */
  async #finishOutput(partial: string, output: string, notes: string[]): Promise<ExportResult> {
    const written = await fs.stat(partial).catch(() => null);
    if (written === null) {
      logError('export', 'ffmpeg exited 0 but the output file is missing', { out: output });
      return failure('Render finished but the output file is missing.', notes);
    }
    try {
      await fs.rename(partial, output);
    } catch (error) {
      const { message } = error as Error;
      logError('export', 'finished export could not be renamed', { out: output, error: message });
      return failure(
        `The export finished but could not be saved as ${path.basename(output)} (${message}), ` +
          'so nothing of it was kept. Choose another name or folder with “Choose…”.',
        notes,
      );
    }
    await this.#services.handedOut.handOut(output, 'export');
    logInfo('export', 'export finished', { out: output, sizeBytes: written.size });
    return { ok: true, outPath: output, sizeBytes: written.size, notes };
  }
}

async function roomElsewhere(
  source: string,
  durationSec: number | null,
  output: string,
  space: SpaceProbe,
) {
  try {
    const { size } = await fs.stat(source);
    const needed = estimateExportSpace(size, durationSec, output)?.worstBytes ?? size;
    return await alternativeDriveFor(output, needed, space);
  } catch {
    return null;
  }
}
