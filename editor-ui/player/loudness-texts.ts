// What the transport's loudness chip says and when it counts as on target.
import type { Loudness } from '../../shared/analysis';

/** How close the processed sound must come to the target, in LU, to count as on target. */
const ON_TARGET_LU = 1;

/** "Original: -23.1 LUFS, LRA 6.0 LU, peak -1.2 dBFS", leaving out what was not measured. */
export function loudnessLine(label: string, loudness: Loudness): string {
  let line = `${label}: ${loudness.lufs.toFixed(1)} LUFS`;
  if (loudness.lra !== null) line += `, LRA ${loudness.lra.toFixed(1)} LU`;
  if (loudness.truePeakDb !== null) line += `, peak ${loudness.truePeakDb.toFixed(1)} dBFS`;
  return line;
}

export function onTarget(processed: Loudness | null, targetLufs: number): boolean {
  return processed !== null && Math.abs(processed.lufs - targetLufs) <= ON_TARGET_LU;
}

/** The heading, what the processed sound is judged against, then a line per measured sound. */
export function loudnessTooltip(
  source: Loudness | null,
  processed: Loudness | null,
  judgedAgainst: string,
): string {
  const lines = ['Integrated loudness (EBU R128) — YouTube plays back at -14 LUFS.', judgedAgainst];
  if (source) lines.push(loudnessLine('Original', source));
  if (processed) lines.push(loudnessLine('Processed', processed));
  return lines.join('\n');
}

/**
 * What the "Match loudness" switch does, and once it is on, what it does now. A raised original
 * whose true peak then passes full scale is clipped on its way out: say so, since it then sounds
 * worse than it is.
 */
export function matchTooltip(
  on: boolean,
  gainDb: number | null,
  sourcePeakDb: number | null,
): string {
  if (!on) {
    return "Play the original at the processed sound's loudness, so the louder of the two does not win just by being louder";
  }
  if (gainDb === null) {
    return "The original will play at the processed sound's loudness once both are measured";
  }
  const size = Math.abs(gainDb).toFixed(1);
  if (size === '0.0') return 'The original and the processed sound are already equally loud';
  const plays = `The original plays ${size} dB ${gainDb > 0 ? 'louder' : 'quieter'}, at the processed sound's loudness`;
  return sourcePeakDb !== null && sourcePeakDb + gainDb > 0
    ? `${plays}. Its loudest peaks then go past full scale and sound clipped, which the processed sound does not.`
    : plays;
}
