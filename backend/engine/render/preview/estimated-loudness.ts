// What Normalize is given before its first pass has measured the sound reaching it: the source's
// own loudness, measured when the video was opened, moved by the one stage before Normalize
// whose effect on it is known without measuring (the Gain). Close enough to be heard first;
// the render is corrected once the pass is done.
import type { Loudness } from '../../../../shared/analysis';
import type { EffectChain } from '../../../../shared/effect-chain';
import type { NormalizeMeasurement } from '../compile/compiler';

// EBU R 128's relative gate lies this far under the loudness of what passed the absolute one.
const RELATIVE_GATE_LU = 10;

export function estimatedMeasurement(
  chain: EffectChain,
  source: Loudness | null,
): NormalizeMeasurement | null {
  if (source === null || !Number.isFinite(source.lufs) || source.lufs <= -70) return null;
  const gain = chain.gain.enabled ? chain.gain.db : 0;
  const lufs = source.lufs + gain;
  return {
    integratedLufs: lufs,
    thresholdLufs: lufs - RELATIVE_GATE_LU,
    rangeLu: source.lra ?? 0,
    truePeakDb: (source.truePeakDb ?? 0) + gain,
    // Dynamic mode's own offset is not known either: none is the closest guess.
    targetOffset: chain.normalize.mode === 'dynamic' ? 0 : null,
  };
}
