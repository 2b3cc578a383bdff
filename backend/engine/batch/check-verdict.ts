// What the command line says of a checked export: whether the picture is the source's bit for
// bit, and whether the sound met the chain's loudness target and true-peak ceiling.
import type { EffectChain } from '../../../shared/effect-chain';
import { loudnessTargetOf, ON_TARGET_LU, truePeakCeiling } from '../../../shared/loudness-target';
import type { ExportCheck } from '../../../shared/render-results';

export interface Verdict {
  passed: boolean;
  /** One or more sentences: what was found, and what to do when it missed. */
  message: string;
}

// The figures come with one decimal: compare them at that.
const tenths = (value: number) => Math.round(value * 10) / 10;
const figure = (value: number) => (tenths(value) === 0 ? '0.0' : value.toFixed(1));

export function checkVerdict(check: ExportCheck | null, chain: EffectChain): Verdict {
  if (check === null) return { passed: false, message: 'The new file could not be checked.' };
  const found: string[] = [];
  const missed: string[] = [];
  if (check.pictureCopied === true) found.push('picture copied bit for bit');
  else if (check.pictureCopied === false) {
    missed.push(
      "The picture is not the same as the original's: keep the original, and export again with its file type (--format same).",
    );
  } else missed.push('The picture could not be compared with the original.');

  const loudness = check.loudness;
  if (loudness === null) missed.push('The loudness could not be measured.');
  else {
    const target = loudnessTargetOf(chain);
    const lufs = `loudness ${figure(loudness.lufs)} LUFS (target ${tenths(target)})`;
    if (tenths(Math.abs(loudness.lufs - target)) <= ON_TARGET_LU) found.push(lufs);
    else {
      const apart = Math.abs(loudness.lufs - target).toFixed(1);
      const way = loudness.lufs < target ? 'quieter' : 'louder';
      missed.push(
        `The ${lufs} is ${apart} LU ${way} than the target: change the chain's Normalize or Gain and export again.`,
      );
    }
    if (loudness.truePeakDb !== null) {
      const ceiling = truePeakCeiling(chain);
      const peak = `true peak ${figure(loudness.truePeakDb)} dBTP (ceiling ${tenths(ceiling.db)})`;
      const over = tenths(loudness.truePeakDb - ceiling.db);
      if (over <= 0) found.push(peak);
      else {
        missed.push(
          `The ${peak} is ${over.toFixed(1)} dB over the ceiling: switch on the Hard Limiter or lower its ceiling, and export again.`,
        );
      }
    }
  }
  const checked = found.length > 0 ? `Checked: ${found.join(', ')}.` : '';
  return { passed: missed.length === 0, message: [checked, ...missed].filter(Boolean).join(' ') };
}
