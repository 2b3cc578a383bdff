// The presets that come with the app: a start for the most common jobs. They are part of the
// program, not of the user's file, so they can be applied and copied but never changed or
// deleted, and no preset of the user's may take one of their names.
import { sanitizeChain, type EffectChain, type EffectId } from './effect-chain';
import type { Preset } from './library';

type ChainChanges = { [K in EffectId]?: Partial<EffectChain[K]> };

// Only what differs from the defaults is written; the defaults fill in the rest. Normalize
// keeps the dynamics: one steady gain, the limiter after it holding the ceiling.
const starter = (name: string, changes: ChainChanges): Preset => ({
  name,
  chain: sanitizeChain(changes),
});

export const STARTER_PRESETS: readonly Preset[] = [
  starter('Talk in a noisy room', {
    audioRepair: { enabled: true, hum: '50' },
    noiseReduction: { enabled: true, method: 'rnnoise' },
    normalize: { enabled: true, targetLufs: -16, truePeakDb: -1, mode: 'linear' },
    limiter: { enabled: true },
  }),
  starter('Screen recording for a video site', {
    noiseReduction: { enabled: true, method: 'spectral' },
    normalize: { enabled: true, targetLufs: -14, truePeakDb: -1, mode: 'linear' },
    limiter: { enabled: true },
  }),
  starter('Podcast', {
    compressor: { enabled: true },
    normalize: { enabled: true, targetLufs: -16, truePeakDb: -1, mode: 'linear' },
    limiter: { enabled: true },
  }),
];

/** A starter's name, in any mix of capitals. */
export function isStarterName(name: string): boolean {
  const lower = name.trim().toLowerCase();
  return STARTER_PRESETS.some((preset) => preset.name.toLowerCase() === lower);
}
