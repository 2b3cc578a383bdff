// The stretch of the customer's sound that travels with a bundle: where it is centred, how long
// it may be, and the cut itself, beside a generated black picture so that no frame of theirs
// goes along.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Diagnostic } from '../../shared/diagnostic';
import { longestFullScaleRun } from '../diagnostics/audio-checks';
import type { CollectionRequest, CulpritReason } from './bundle-types';
import type { ToolRunner } from '../engine/process/tool-runner';
import { runSupportTool } from './support-tool';

export const EXCERPT_ENTRY = 'media/excerpt.mkv';
const LONGEST_SEC = 30;
export const SHORTEST_SEC = 5;
const BYTE_BUDGET = 40 * 1024 * 1024;
const BYTES_PER_SEC = Math.round(48_000 * 2 * 2 * 0.6);

const round3 = (value: number) => Math.round(value * 1000) / 1000;

type Envelope = NonNullable<CollectionRequest['peakEnvelope']>;

/** Where the excerpt is centred, and why there. */
export function chooseExcerptPoint(
  envelope: Envelope | null,
  durationSec: number | null,
  findings: readonly Diagnostic[],
  playhead: number | null,
): { atSec: number; reason: CulpritReason } {
  const count = envelope ? Math.min(envelope.mins.length, envelope.maxs.length) : 0;
  const measured = envelope !== null && count > 0 && durationSec !== null;
  if (measured && findings.some((f) => f.code === 'audio-clipped')) {
    const run = longestFullScaleRun(envelope);
    if (run.length > 0) {
      return { atSec: ((run.start + run.length / 2) / count) * durationSec, reason: 'clipping' };
    }
  }
  if (playhead !== null && playhead >= 0) return { atSec: playhead, reason: 'playhead' };
  if (measured) {
    let loudest = 0;
    let at = 0;
    for (let i = 0; i < count; i++) {
      const level = Math.max(Math.abs(envelope.mins[i]!), Math.abs(envelope.maxs[i]!));
      if (level > loudest) [loudest, at] = [level, i];
    }
    if (loudest > 0) return { atSec: (at / count) * durationSec, reason: 'loudest' };
  }
  return { atSec: 0, reason: 'fallback' };
}

export type ExcerptPlan =
  { ok: true; startSec: number; durationSec: number } | { ok: false; reason: string };

/** The window around the centre that the cap and the recording allow. */
export function planExcerptWindow(
  centreSec: number,
  durationSec: number | null,
  capBytes: number,
): ExcerptPlan {
  if (durationSec === null || !(durationSec > 0)) {
    return { ok: false, reason: 'the length of the recording is not known' };
  }
  const affordable = Math.floor(Math.min(capBytes, BYTE_BUDGET) / BYTES_PER_SEC);
  if (affordable < SHORTEST_SEC) {
    return {
      ok: false,
      reason: `there is not room for even ${SHORTEST_SEC} seconds of audio at full quality`,
    };
  }
  const length = Math.min(LONGEST_SEC, affordable, durationSec);
  if (!(length > 0)) return { ok: false, reason: 'the recording is empty' };
  const centre = Math.min(Math.max(centreSec, 0), durationSec);
  const start = Math.min(Math.max(centre - length / 2, 0), durationSec - length);
  return { ok: true, startSec: round3(start), durationSec: round3(length) };
}

export function excerptArguments(
  source: string,
  startSec: number,
  durationSec: number,
  output: string,
): string[] {
  const length = durationSec.toFixed(3);
  // "file:" keeps any name from being read as another protocol or an option.
  return [
    ...['-y', '-ss', startSec.toFixed(3), '-t', length, '-i', `file:${source}`],
    ...['-f', 'lavfi', '-i', `color=black:s=64x64:r=1:d=${length}`],
    ...['-map', '0:a:0', '-map', '1:v:0'],
    // The source's tags (titles, places, names, devices) are the customer's, not the sound's.
    ...['-map_metadata', '-1', '-map_chapters', '-1'],
    ...['-c:a', 'flac', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ...['-shortest', `file:${output}`],
  ];
}

/** The excerpt's bytes, or the reason it could not be made. */
export async function cutExcerpt(
  runner: ToolRunner,
  source: string,
  startSec: number,
  durationSec: number,
  workFolder: string,
): Promise<{ ok: true; data: Buffer } | { ok: false; reason: string }> {
  const output = path.join(workFolder, 'excerpt.mkv');
  const { code } = await runSupportTool(
    runner,
    'ffmpeg',
    excerptArguments(source, startSec, durationSec, output),
  );
  if (code !== 0) return { ok: false, reason: 'ffmpeg could not cut the excerpt' };
  try {
    return { ok: true, data: await fs.readFile(output) };
  } catch {
    return { ok: false, reason: 'the excerpt was not written' };
  }
}
