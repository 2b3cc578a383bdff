// Level-matched listening: the original is played at the processed sound's integrated loudness,
// so in an A/B the louder of the two does not win by being louder.
import { useRef } from 'react';
import type { Loudness } from '../../shared/analysis';

/**
 * The most the original is raised or lowered: a near-silent source measures around -70 LUFS
 * and would otherwise be raised into its own noise.
 */
export const MATCH_GAIN_LIMIT_DB = 24;

/** The gain that brings the original to the processed sound's loudness, once both are measured. */
export function matchGainDb(source: Loudness | null, processed: Loudness | null): number | null {
  if (source === null || processed === null) return null;
  const gain = processed.lufs - source.lufs;
  if (!Number.isFinite(gain)) return null;
  return Math.min(MATCH_GAIN_LIMIT_DB, Math.max(-MATCH_GAIN_LIMIT_DB, gain));
}

/**
 * The matching gain as the original should have it now, from the one it had. While a new render
 * is measured the last gain holds, the nearest guess for a sound that changed by one edit;
 * without a render or a measured source there is nothing to match.
 */
export function heldMatchGain(
  held: number | null,
  previewFile: string | null,
  source: Loudness | null,
  processed: Loudness | null,
): number | null {
  if (previewFile === null || source === null) return null;
  return matchGainDb(source, processed) ?? held;
}

export function useMatchGain(
  previewFile: string | null,
  source: Loudness | null,
  processed: Loudness | null,
): number | null {
  const held = useRef<number | null>(null);
  held.current = heldMatchGain(held.current, previewFile, source, processed);
  return held.current;
}
