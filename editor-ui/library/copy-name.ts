// The name a copied starter is saved under: one no preset of the user's holds yet, so a copy
// never replaces anything.
import type { Preset } from '../../shared/library';

export function copyName(starter: string, presets: readonly Preset[]): string {
  const taken = new Set(presets.map((preset) => preset.name.toLowerCase()));
  for (let count = 1; ; count++) {
    const name = count === 1 ? `${starter} (copy)` : `${starter} (copy ${count})`;
    if (!taken.has(name.toLowerCase())) return name;
  }
}
