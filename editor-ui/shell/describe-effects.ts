// How messages name the effects that are on: by their labels, in the order the rack shows them.
import { EFFECT_LABELS, RACK_ORDER, type EffectChain } from '../../shared/effect-chain';

function enabledLabels(chain: EffectChain): string[] {
  return RACK_ORDER.filter((id) => chain[id].enabled).map((id) => EFFECT_LABELS[id]);
}

/** How many effects are on; picks the singular or plural wording around the description. */
export function countOf(chain: EffectChain): number {
  return enabledLabels(chain).length;
}

export function describeEffects(chain: EffectChain): string {
  const [first, second, ...rest] = enabledLabels(chain);
  if (first === undefined) return 'Your effect settings';
  if (second === undefined) return first;
  if (rest.length === 0) return `${first} and ${second}`;
  return `${first}, ${second} and ${rest.length} more ${rest.length === 1 ? 'effect' : 'effects'}`;
}
