import type { EffectChain } from './effect-chain';

/** One recently opened video. `missing` is only set in answers, never stored. */
export interface RecentEntry {
  path: string;
  lastOpenedMs: number;
  missing?: boolean;
}

export interface Preset {
  name: string;
  chain: EffectChain;
}
