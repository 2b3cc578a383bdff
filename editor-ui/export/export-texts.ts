// What the export dialog writes: the space note, the progress line and the time estimate.
import type { ExportProgress } from '../../shared/render-results';
import { fmtBytes, type SpaceCheck } from '../../shared/space';
import { formatTime, formatTimeWhole } from '../common/time-format';

// An estimate from the first seconds swings wildly: the encoder is still warming up.
const MIN_ELAPSED_SEC = 5;
const MIN_OUT_SEC = 2;
const MIN_OUT_FRACTION = 0.03;

/** Two spaces each side: the parts of a line stay apart at a glance. */
export const SEPARATOR = '  ·  ';

/** Null when the verdict is "ok": the dialog then shows no note. */
export function exportSpaceMessage(check: SpaceCheck): string | null {
  const { drive, freeBytes } = check.target;
  const free = fmtBytes(freeBytes);
  const need = fmtBytes(check.needBytes);
  const alt = check.alternative;
  switch (check.verdict) {
    case 'short':
      return (
        `Not enough room on ${drive} for this export — it needs about ${need}, and ${free} is free. ` +
        (alt
          ? `Choose a folder on ${alt.drive} (${fmtBytes(alt.freeBytes)} free) instead.`
          : `Free up space on ${drive}, or choose a folder on another drive.`)
      );
    case 'tight':
      return (
        `Space is tight on ${drive} — ${free} free, and this export needs about ${need}.` +
        (alt ? ` ${alt.drive} has ${fmtBytes(alt.freeBytes)} free.` : '')
      );
    case 'ok':
      return null;
  }
}

/** Seconds still to go at the average speed so far, or null while that would be a guess. */
export function remainingSec(progress: ExportProgress | null, elapsedSec: number): number | null {
  if (progress === null) return null;
  const { outTimeSec, totalSec, speed } = progress;
  if (!totalSec || !speed || elapsedSec < MIN_ELAPSED_SEC) return null;
  if (outTimeSec < Math.max(MIN_OUT_SEC, totalSec * MIN_OUT_FRACTION)) return null;
  return Math.max(0, totalSec - outTimeSec) / speed;
}

/** 12.34x */
export function fmtSpeed(speed: number): string {
  return `${speed.toFixed(2)}x`;
}

/** 0:05, 1:00:00: whole seconds are enough for the time left. */
export const fmtClock = formatTimeWhole;

/** Share of the video written, 0 to 100, or null while the length is not known. */
export function progressPercent(progress: ExportProgress | null): number | null {
  if (!progress?.totalSec) return null;
  return Math.min(100, (progress.outTimeSec / progress.totalSec) * 100);
}

/** 0:20.0 / 1:40.0  ·  20.0%  ·  4.00x, leaving out what is not known. */
export function progressLine(progress: ExportProgress | null): string {
  if (progress === null) return 'Starting the encoder…';
  const { outTimeSec, totalSec, speed } = progress;
  const written = formatTime(outTimeSec) + (totalSec === null ? '' : ` / ${formatTime(totalSec)}`);
  const percent = progressPercent(progress);
  const parts = [written];
  if (percent !== null) parts.push(`${percent.toFixed(1)}%`);
  if (speed !== null) parts.push(fmtSpeed(speed));
  return parts.join(SEPARATOR);
}

/** "about 0:20 left  ·  about 0:25 in total", or null while there is no estimate. */
export function estimateText(progress: ExportProgress | null, elapsedSec: number): string | null {
  const left = remainingSec(progress, elapsedSec);
  if (left === null) return null;
  return `about ${fmtClock(left)} left${SEPARATOR}about ${fmtClock(elapsedSec + left)} in total`;
}
