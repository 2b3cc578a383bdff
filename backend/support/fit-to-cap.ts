// Keeps a bundle under its byte cap by dropping, in a fixed order, what may be dropped. The
// packed sizes are known in advance, so nothing is archived to find out.
import type { BundleEntry } from './bundle-types';

export interface FitResult {
  kept: BundleEntry[];
  omitted: string[];
  steps: string[];
  overCap: boolean;
}

const MAX_PASSES = 3;

const total = (entries: readonly BundleEntry[]) =>
  entries.reduce((sum, entry) => sum + entry.stored, 0);

// What one pass would drop, stage by stage, stopping once the rest fits.
function plan(entries: readonly BundleEntry[], budget: number) {
  const dropped = new Set<BundleEntry>();
  const steps: string[] = [];
  let size = total(entries);
  const drop = (entry: BundleEntry, step: string) => {
    if (size <= budget) return;
    dropped.add(entry);
    steps.push(step);
    size -= entry.stored;
  };
  const neighbours = entries
    .filter((e) => e.role === 'neighbour-asset')
    .sort((a, b) => b.stored - a.stored);
  for (const entry of neighbours) drop(entry, `dropped neighbour asset ${entry.name}`);
  for (const entry of entries.filter((e) => e.role === 'preview')) {
    drop(entry, `dropped ${entry.name}`);
  }
  return { dropped, steps };
}

// No entry of this bundle offers a smaller version of itself, so the passes only drop.
export function fitToCap(entries: readonly BundleEntry[], budget: number): FitResult {
  let kept = [...entries];
  const omitted: string[] = [];
  const steps: string[] = [];
  for (let pass = 0; pass < MAX_PASSES && total(kept) > budget; pass++) {
    const { dropped, steps: planned } = plan(kept, budget);
    for (const step of planned) if (!steps.includes(step)) steps.push(step);
    if (dropped.size === 0) break;
    omitted.push(...kept.filter((e) => dropped.has(e)).map((e) => e.name));
    kept = kept.filter((e) => !dropped.has(e));
  }
  return { kept, omitted, steps, overCap: total(kept) > budget };
}
