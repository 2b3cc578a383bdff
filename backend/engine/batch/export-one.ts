// One video of a batch, on one engine: open it as the window would, export it with its chain,
// and check the new file. Every ending is a result with a sentence for the user; none throws.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ExportProgress } from '../../../shared/render-results';
import type { EffectChain } from '../../../shared/effect-chain';
import type { ChainReason } from '../../../shared/suggestion';
import { trackOf } from '../audio-tracks';
import type { Engine } from '../engine';
import { checkVerdict } from './check-verdict';

/** A video's chain, and why each effect is on when it was suggested for that video. */
export interface ChosenChain {
  chain: EffectChain;
  reasons?: ChainReason[];
}

/** Where each video's chain comes from: one for all, or one made for each opened video. */
export type ChainSource = (video: string, engine: Engine, track: number) => Promise<ChosenChain>;

export interface VideoResult {
  source: string;
  /** Where the export went, or would have gone; null when no output was chosen. */
  output: string | null;
  ok: boolean;
  message: string;
  loudnessLufs: number | null;
  truePeakDb: number | null;
  pictureCopied: boolean | null;
  seconds: number;
  /** Why each effect is on, when the chain was suggested for this video. */
  reasons?: ChainReason[];
}

export type Stage = 'exporting' | 'checking';

export interface VideoJob {
  source: string;
  output: string;
  /** Place of the sound track among the video's tracks, 0 for the first. */
  track: number;
  chains: ChainSource;
  overwrite: boolean;
  /** What to do about an output that is already there, said when the video is skipped. */
  existingAdvice: string;
  /** Exported before, its check cut short: only checked again when its output is there. */
  checkOnly?: boolean;
}

export const alreadyThere = (output: string, advice: string) =>
  `${output} already exists, so this video was skipped. ${advice}`;
export const OWN_OUTPUT =
  'This video would be written over itself, so it was skipped. Give a --suffix, or another folder with --out.';
export const STOPPED_BEFORE_CHECK =
  'Exported, but stopped before the new file was checked: export it again to have it checked.';
export const EXPORT_STOPPED = 'Stopped before it was finished; nothing was left of it.';

const fractionOf = ({ outTimeSec, totalSec }: ExportProgress) =>
  totalSec ? Math.min(1, outTimeSec / totalSec) : null;

const exists = (file: string) =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );

export async function exportOneVideo(
  engine: Engine,
  job: VideoJob,
  onProgress: (stage: Stage, fraction: number | null) => void,
  signal: AbortSignal,
): Promise<VideoResult> {
  const started = performance.now();
  const { source, output, track } = job;
  const ended = (ok: boolean, message: string, figures: Partial<VideoResult> = {}) => ({
    source,
    output,
    ok,
    message,
    loudnessLufs: null,
    truePeakDb: null,
    pictureCopied: null,
    ...figures,
    seconds: Math.round((performance.now() - started) / 100) / 10,
  });
  // The export can only be cancelled once it has claimed the exporter: a stop that came
  // before is passed on at its first word of progress.
  const stop = () => {
    engine.exports.exportCancel();
    engine.exportChecks.cancel();
  };
  const report = (stage: Stage, fraction: number | null) => {
    if (signal.aborted) stop();
    else onProgress(stage, fraction);
  };
  signal.addEventListener('abort', stop, { once: true });
  try {
    const probe = await engine.probes.openVideoPath(source);
    if (probe === null || signal.aborted) return ended(false, EXPORT_STOPPED);
    trackOf(probe, track);
    if (path.resolve(output) === path.resolve(source)) return ended(false, OWN_OUTPUT);
    const there = await exists(output);
    const exported = job.checkOnly === true && there;
    if (there && !exported && !job.overwrite) {
      return ended(false, alreadyThere(output, job.existingAdvice));
    }
    const { chain, reasons } = await job.chains(source, engine, track);
    if (signal.aborted) return ended(false, EXPORT_STOPPED);
    let notes: string[] = [];
    if (!exported) {
      onProgress('exporting', 0);
      const result = await engine.exports.exportStart(
        source,
        chain,
        output,
        (progress) => report('exporting', fractionOf(progress)),
        null,
        track,
      );
      if (!result.ok) return ended(false, result.cancelled ? EXPORT_STOPPED : result.error);
      notes = result.notes;
    }
    onProgress('checking', 0);
    if (signal.aborted) return ended(false, STOPPED_BEFORE_CHECK);
    const check = await engine.exportChecks.exportCheck(
      source,
      output,
      (progress) => report('checking', fractionOf(progress)),
      null,
      track,
    );
    if (signal.aborted) return ended(false, STOPPED_BEFORE_CHECK);
    const verdict = checkVerdict(check, chain);
    const said = notes.length > 0 ? ` ${notes.join(' ')}` : '';
    return ended(verdict.passed, `${verdict.message}${said}`, {
      loudnessLufs: check?.loudness?.lufs ?? null,
      truePeakDb: check?.loudness?.truePeakDb ?? null,
      pictureCopied: check?.pictureCopied ?? null,
      ...(reasons === undefined ? {} : { reasons }),
    });
  } catch (error) {
    return ended(false, error instanceof Error ? error.message : String(error));
  } finally {
    signal.removeEventListener('abort', stop);
  }
}
