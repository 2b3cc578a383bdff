// What the shell derives from its state on every change.
import { anyEnabled, chainEquals, type EffectChain } from '../../shared/effect-chain';
import type { Preset } from '../../shared/library';
import type { ProbeInfo } from '../../shared/media';

/** The first preset whose chain is the current one, while any effect is on. */
export function appliedPresetName(presets: readonly Preset[], chain: EffectChain): string | null {
  if (!anyEnabled(chain)) return null;
  return presets.find((preset) => chainEquals(preset.chain, chain))?.name ?? null;
}

/**
 * Settings that exist nowhere else: effects on for a video with sound, neither exported as they
 * are nor stored in a preset. An absent exported chain equals nothing.
 */
export function hasUnsavedWork(
  video: ProbeInfo | null,
  chain: EffectChain,
  exportedChain: EffectChain | null,
  appliedPreset: string | null,
): boolean {
  return (
    video !== null &&
    video.audio !== null &&
    anyEnabled(chain) &&
    !(exportedChain !== null && chainEquals(chain, exportedChain)) &&
    appliedPreset === null
  );
}
