// Answers of the two long renders, the preview WAV and the export, and of the export's check.
import type { Loudness } from './analysis';

/** Said when "Keep dynamics" could not be kept; the Normalize body shows it too. */
export const NORMALIZE_WENT_DYNAMIC_NOTE =
  'Keep dynamics was not possible here: one steady gain would push the peaks past the true-peak ceiling, so Normalize evened out the loudness instead.';

export type PreviewResult =
  | { ok: true; wavPath: string; notes: string[]; complete: boolean }
  | { ok: false; error: string; cancelled: boolean };

/** How far a preview that answered before it was complete has come. */
export interface PreviewProgress {
  wavPath: string;
  renderedSec: number;
  totalSec: number;
  complete: boolean;
}

export interface ExportProgress {
  /** Seconds of output written so far; 0 until ffmpeg reports. */
  outTimeSec: number;
  totalSec: number | null;
  /** Processing speed as a multiple of real time. */
  speed: number | null;
}

export type ExportResult =
  | { ok: true; outPath: string; sizeBytes: number; notes: string[] }
  | { ok: false; error: string; cancelled: boolean; notes: string[] };

/**
 * What the check of a finished export measured of the new file. A figure that could not be
 * measured is null.
 */
export interface ExportCheck {
  /** The new file's sound: integrated loudness, loudness range and true peak. */
  loudness: Loudness | null;
  /** True when the new file's picture packets are those of the source, bit for bit. */
  pictureCopied: boolean | null;
}
