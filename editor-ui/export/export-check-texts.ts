// What the done block says of the exported file: whether its picture is the original's, and
// how its loudness and true peak compare with what the chain aimed at, with what to do when not.
import type { EffectChain } from '../../shared/effect-chain';
import type { Loudness } from '../../shared/analysis';
import type { ExportCheck, ExportProgress } from '../../shared/render-results';
import { loudnessTargetOf, ON_TARGET_LU, truePeakCeiling } from '../../shared/loudness-target';
import { progressPercent, SEPARATOR } from './export-texts';

export interface CheckLine {
  text: string;
  /** ✓ or ✗; null for a figure that has no verdict. */
  passed: boolean | null;
  /** What to do, for a line that failed. */
  advice: string | null;
}

export const CHECK_FAILED = 'The new file could not be checked.';

// The figures come with one decimal: compare them at that, never at a float's last digit.
const tenths = (value: number) => Math.round(value * 10) / 10;

/** A figure with a real minus sign, as the page writes loudness: −16.1, −16, 0.3. */
export function signed(value: number, decimals: number | null = 1): string {
  const text = decimals === null ? String(tenths(value)) : value.toFixed(decimals);
  return Number(text) === 0 ? text.replace('-', '') : text.replace('-', '−');
}

/** A level that may go over full scale says so with its plus sign: +1.2, 0.0, −3.0. */
export function signedLevel(value: number): string {
  const text = signed(value);
  return Number(text.replace('−', '-')) > 0 ? `+${text}` : text;
}

function pictureLine(copied: boolean | null): CheckLine {
  if (copied === null) {
    return {
      text: 'The picture could not be compared with the original.',
      passed: null,
      advice: null,
    };
  }
  return {
    text: 'Picture copied bit for bit',
    passed: copied,
    advice: copied
      ? null
      : "The picture in the new file is not the same as the original's: keep the original, and export again with the original's file type.",
  };
}

// Peaks this close under the ceiling leave Normalize no room to lift the sound further.
const NO_ROOM_DB = 1;

function loudnessAdvice(
  lufs: number,
  target: number,
  normalizing: boolean,
  peakRoomDb: number | null,
): string {
  const apart = `${Math.abs(lufs - target).toFixed(1)} LU`;
  if (lufs < target) {
    if (!normalizing) return `${apart} quieter than the target: switch on Normalize or raise Gain.`;
    return peakRoomDb !== null && peakRoomDb >= NO_ROOM_DB
      ? `${apart} quieter than the target, though the peaks have room under the ceiling: Normalize fell short on this sound — raise its target by ${apart} and export again.`
      : `${apart} quieter than the target: the peaks reach the ceiling, so Normalize could not bring it all the way up — switch on Compressor to even out the peaks, then export again.`;
  }
  return normalizing
    ? `${apart} louder than the target: lower Normalize's target by ${apart} and export again.`
    : `${apart} louder than the target: switch on Normalize or lower Gain.`;
}

function truePeakAdvice(over: number, chain: EffectChain, heardUnder: boolean): string {
  const by = `${over.toFixed(1)} dB`;
  if (heardUnder) {
    // What was heard stayed under: encoding the sound lifted its peaks.
    const start = `Encoding lifted the loudest peaks ${by} over the ceiling (the cleaned sound you heard stays under it), and they may distort on some players: `;
    return chain.limiter.enabled
      ? `${start}lower the Hard Limiter's ceiling by ${by} to leave the encoding room, and export again.`
      : `${start}switch on Hard Limiter with its ceiling ${by} lower, and export again.`;
  }
  const start = `The loudest peaks are ${by} over the ceiling and may distort on some players: `;
  return chain.limiter.enabled
    ? `${start}lower the Hard Limiter's ceiling by ${by} and export again.`
    : `${start}switch on Hard Limiter and export again.`;
}

/**
 * The done block's lines for a check, judged against the chain that was exported; `heard` is
 * the loudness of the preview the user listened to, when it was measured, which tells a miss
 * of the chain from one the encoding made.
 */
export function exportCheckLines(
  check: ExportCheck | null,
  chain: EffectChain,
  heard: Loudness | null = null,
): CheckLine[] {
  if (check === null) return [{ text: CHECK_FAILED, passed: null, advice: null }];
  const lines = [pictureLine(check.pictureCopied)];
  const { loudness } = check;
  if (loudness === null) {
    lines.push({ text: 'The loudness could not be measured.', passed: null, advice: null });
    return lines;
  }
  const target = loudnessTargetOf(chain);
  const onTarget = tenths(Math.abs(loudness.lufs - target)) <= ON_TARGET_LU;
  const ceiling = truePeakCeiling(chain);
  // The room Normalize had is that of the sound it made, before encoding moved its peaks.
  const peakBeforeEncoding = heard?.truePeakDb ?? loudness.truePeakDb;
  const peakRoom = peakBeforeEncoding === null ? null : ceiling.db - peakBeforeEncoding;
  lines.push({
    text: `Loudness ${signed(loudness.lufs)} LUFS (target ${signed(target, null)})`,
    passed: onTarget,
    advice: onTarget
      ? null
      : loudnessAdvice(loudness.lufs, target, chain.normalize.enabled, peakRoom),
  });
  if (loudness.truePeakDb !== null) {
    const over = tenths(loudness.truePeakDb - ceiling.db);
    const heardUnder = heard?.truePeakDb != null && tenths(heard.truePeakDb - ceiling.db) <= 0;
    lines.push({
      text:
        `True peak ${signedLevel(loudness.truePeakDb)} dBTP ` +
        `(${ceiling.set ? 'ceiling' : 'usual ceiling'} ${signed(ceiling.db, null)})`,
      passed: over <= 0,
      advice: over <= 0 ? null : truePeakAdvice(over, chain, heardUnder),
    });
  }
  if (loudness.lra !== null) {
    lines.push({
      text: `Loudness range ${loudness.lra.toFixed(1)} LU`,
      passed: null,
      advice: null,
    });
  }
  return lines;
}

/** "Checking the new file…  ·  42.0%", the percentage once the length is known. */
export function checkProgressLine(progress: ExportProgress | null): string {
  const percent = progressPercent(progress);
  const start = 'Checking the new file…';
  return percent === null ? start : `${start}${SEPARATOR}${percent.toFixed(1)}%`;
}
