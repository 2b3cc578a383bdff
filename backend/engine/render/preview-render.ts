// Renders the processed sound of the whole video into a cached WAV for listening. Only one
// render runs at a time: every request first stops the one before it.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { EffectChain } from '../../../shared/effect-chain';
import type { PreviewResult } from '../../../shared/render-results';
import { logError, logInfo, logWarn } from '../../diagnostics/log';
import { makePrivateFolderAsync, PRIVATE_FILE_MODE } from '../../diagnostics/private-files';
import type { AnalysisCache } from '../analysis/analysis-cache';
import { parseEbur128Summary } from '../analysis/loudness';
import { MeterAccumulator, meterChannels, meterTrackOf } from '../analysis/meter-track';
import { measuredOutputs } from '../analysis/source-decode';
import { SampleBlocks, waveformOf } from '../analysis/waveform';
import { pathExists } from '../files';
import type { HandedOutFiles } from '../handed-out';
import { LatestWins } from '../lifetimes';
import type { Probes } from '../probe';
import { toolFile } from '../process/tool-file';
import type { ToolRunner } from '../process/tool-runner';
import { ENGINE_START_FAILED } from '../process/toolchain';
import { checkSpace, driveOf, type SpaceProbe } from '../space/drives';
import { estimatePreviewSpace } from '../space/space-estimates';
import { outOfSpaceMessage, previewSpaceMessage } from '../space/space-messages';
import { compileContextFor } from './compile-context';
import { compileChain } from './compiler';
import { withOutputLayout } from './output-layout';

export const PREVIEW_CACHE_FOLDER = 'preview-cache';
// Enough for the loudness summary that ends the output, and the error before it.
const STDERR_KEPT_CHARS = 4000;
/**
 * The end of the kept standard error, cut again for the log and the message shown: of 4000 kept
 * characters, the last 1200 appear.
 */
const STDERR_SHOWN_CHARS = 1200;

export const NO_EFFECT_ENABLED = 'No effect is enabled.';
export const SUPERSEDED = 'Superseded by a newer preview.';
export const SOURCE_UNREADABLE = 'The video file is no longer readable.';

/**
 * `cancelled` separates a request that was replaced from one that went wrong; the two returns with
 * SUPERSEDED are the ones that set it.
 */
const failure = (error: string, cancelled = false): PreviewResult => ({
  ok: false,
  error,
  cancelled,
});

/**
 * Size and modification time are part of the key, so an edited video gets a new preview under the
 * same path. The chain goes in as JSON, so equal settings with their properties in another order
 * give another key. Track 2 adds "|a2" before hashing; the first 20 hex digits become the file
 * name.
 */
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

/**
 * The render, and beside the WAV it writes the measurements the page asks for next, taken from
 * the very samples written: the waveform on pipe 3, the meter track on pipe 4, and the loudness
 * summary at the end of standard error.
 */
export function previewArgs(
  source: string,
  filter: string,
  outputLayout: string | null,
  output: string,
  meterChannelCount: 1 | 2 = 2,
  audioInput = '0:a:0',
) {
  // The layout is applied before the split, so the WAV and the three measurements get the same
  // samples. ebur128 passes its sound on as well as measuring it, and anullsink takes that sound,
  // since a filter output may not be left open.
  const graph =
    `[${audioInput}]${withOutputLayout(filter, outputLayout)},asplit=4[out][waveform][meters][loudness];` +
    // Frame lines only at the verbose level: standard error keeps the summary, not a line per 100 ms.
    '[loudness]ebur128=peak=true:framelog=verbose,anullsink';
  // ffmpeg applies output options to the next output named, so the mapping and the codec must
  // stand before the WAV, and the measured outputs come after it with their own. Without -y an
  // existing file of that name would stop the render.
  return [
    '-y',
    '-i',
    toolFile(source),
    '-filter_complex',
    graph,
    '-map',
    '[out]',
    '-c:a',
    'pcm_s16le',
    '-stats_period',
    '0.5',
    '-progress',
    'pipe:1',
    toolFile(output),
    ...measuredOutputs('pipe:3', 'pipe:4', meterChannelCount),
  ];
}

/** Deletes the previews of the previous run; called once at start-up. */
export async function clearPreviewCache(dataFolder: string): Promise<void> {
  // A missing folder is no error because of `force`, and any other failure is swallowed so that
  // start-up goes on; files that could not be deleted simply stay.
  await fs
    .rm(path.join(dataFolder, PREVIEW_CACHE_FOLDER), { recursive: true, force: true })
    .catch(() => {});
}

export interface PreviewServices {
  runner: ToolRunner;
  analyses: AnalysisCache;
  probes: Probes;
  handedOut: HandedOutFiles;
  dataFolder: string;
  resources: string;
  space: SpaceProbe;
}

/** The processed sound for listening. The newest request wins: it stops the render before it. */
export class PreviewRenderer {
  readonly #services: PreviewServices;
  readonly #latest = new LatestWins();

  constructor(services: PreviewServices) {
    this.#services = services;
  }

  dispose(): void {
    this.#latest.dispose();
  }

  /**
   * Compiles the chain, looks for a finished file under its key, checks the room on the drive,
   * then renders. Expected failures come back as results with `ok: false`; an error thrown by a
   * step without a catch, such as making the folder, rejects the promise after the signal is given
   * back.
   */
  async previewRender(source: string, chain: EffectChain, track = 0): Promise<PreviewResult> {
    const { runner, probes, dataFolder, resources, space } = this.#services;
    // Taken before the first await, so a newer request can end this one at whatever step it has
    // reached.
    const signal = this.#latest.begin();
    try {
      const { context, workingDir, audioInput, channels, outputLayout } = await compileContextFor(
        probes,
        source,
        resources,
        track,
      );
      const { filter, notes } = compileChain(chain, context);
      // No filter means nothing to render, so this returns before the disk is touched.
      if (filter === null) return failure(NO_EFFECT_ENABLED);

      let stats;
      try {
        stats = await fs.stat(source);
      } catch {
        return failure(SOURCE_UNREADABLE);
      }
      const folder = path.join(dataFolder, PREVIEW_CACHE_FOLDER);
      await makePrivateFolderAsync(folder);
      const key = previewKey(source, stats.size, stats.mtimeMs, chain, track);
      const wavPath = path.join(folder, `${key}.wav`);
      // The render works under another name, so a file found here is a finished one. A hit skips
      // both the space check and ffmpeg.
      if (await pathExists(wavPath)) return await this.#success(wavPath, notes);

      // Without an estimate there is no check and the render goes ahead; the verdict 'short' is
      // the one that refuses it.
      const estimate = estimatePreviewSpace(context.durationSec, context.sampleRate, channels);
      const check = estimate && (await checkSpace(folder, estimate, false, space));
      if (check?.verdict === 'short') {
        const { drive, freeBytes } = check.target;
        logWarn('preview', 'refused: not enough room for the preview file', {
          drive,
          freeBytes,
          needBytes: check.needBytes,
        });
        return failure(previewSpaceMessage(check));
      }
      // The steps above do not take the signal, so a newer request may have arrived while they
      // ran; this keeps a replaced one from starting a process.
      if (signal.aborted) return failure(SUPERSEDED, true);

      // The name still ends in .wav because ffmpeg picks the container from the extension, and
      // previewArgs names no format.
      const partial = `${wavPath}.part.wav`;
      const started = Date.now();
      // An unknown channel count is treated as stereo. The arguments, the meter and the kept
      // analyses all start from this one number, so what ffmpeg writes to the meter pipe matches
      // what the accumulator expects.
      const sourceChannels = channels ?? 2;
      const samples = new SampleBlocks();
      const meter = new MeterAccumulator(meterChannels(sourceChannels));
      // The order of `extraOutputs` follows the pipes in previewArgs: the waveform samples on pipe
      // 3, then the meter on pipe 4. Swapped, each reader would get the other's data.
      const job = runner.start(
        {
          tool: 'ffmpeg',
          args: previewArgs(
            source,
            filter,
            outputLayout,
            partial,
            meterChannels(sourceChannels),
            audioInput,
          ),
          cwd: workingDir,
          stderrChars: STDERR_KEPT_CHARS,
          record: 'preview',
          stall: { area: 'preview' },
          partial: { file: partial, final: wavPath, mode: PRIVATE_FILE_MODE },
          extraOutputs: [(chunk) => samples.append(chunk), (chunk) => meter.push(chunk)],
        },
        signal,
      );
      const log = job.logName;
      logInfo('preview', 'preview render starting', { src: source, filter, log });
      const outcome = await job.outcome;
      const outOfSpace = () => outOfSpaceMessage('preview', driveOf(folder), null);
      switch (outcome.kind) {
        case 'could-not-start':
          logError('preview', 'ffmpeg could not start', { error: outcome.error, log });
          return failure(ENGINE_START_FAILED);
        case 'aborted':
          return failure(SUPERSEDED, true);
        case 'ok':
          logInfo('preview', 'preview ready', { ms: Date.now() - started, log });
          // Kept before the path is returned, so the measurements are already there when the page
          // asks for them. The loudness is read from the end of standard error, which must
          // therefore still hold the whole summary.
          this.#services.analyses.keepRendered(wavPath, sourceChannels, {
            waveform: waveformOf(samples, wavPath),
            meterTrack: meterTrackOf(meter, sourceChannels, wavPath),
            loudness: parseEbur128Summary(outcome.stderr),
          });
          return await this.#success(wavPath, notes);
        case 'failed': {
          // A failure with exit code 0 means ffmpeg itself finished and the trouble lies with the
          // file, so the message speaks of writing and not of audio processing.
          if (outcome.exitCode === 0) {
            logError('preview', 'preview file could not be written', { error: outcome.stderr });
            return failure(
              outcome.outOfSpace ? outOfSpace() : 'Preview file could not be written.',
            );
          }
          const tail = outcome.stderr.slice(-STDERR_SHOWN_CHARS);
          logError('preview', 'preview render failed', {
            exitCode: outcome.exitCode,
            ms: Date.now() - started,
            stderr: tail,
            log,
          });
          return failure(outcome.outOfSpace ? outOfSpace() : `Audio processing failed:\n${tail}`);
        }
      }
    } finally {
      // Runs on each way out, early returns and thrown errors included, so the request does not
      // stay registered as the running one.
      this.#latest.end(signal);
    }
  }

  /**
   * Shared by a cache hit and a fresh render. The file is handed out before the result names it,
   * so the page does not receive a path ahead of that.
   */
  async #success(wavPath: string, notes: string[]): Promise<PreviewResult> {
    await this.#services.handedOut.handOut(wavPath, 'preview');
    return { ok: true, wavPath, notes };
  }
}
