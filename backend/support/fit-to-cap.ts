// Keeps a bundle under its byte cap by dropping, in a fixed order, what may be dropped. The
// packed sizes are known in advance, so nothing is archived to find out.
import type { BundleEntry } from './bundle-types';

export interface FitResult {
  kept: BundleEntry[];
  omitted: string[];
  steps: string[];
  overCap: boolean;
}

const total = (entries: readonly BundleEntry[]) =>
  entries.reduce((sum, entry) => sum + entry.stored, 0);

/**
 * Drops neighbour assets, largest first, and then the preview, stopping as soon as the rest fits.
 * No entry of this bundle offers a smaller version of itself, so one pass does all there is.
 */
export function fitToCap(entries: readonly BundleEntry[], budget: number): FitResult {
  let size = total(entries);
  const dropped = new Set<BundleEntry>();
  const steps: string[] = [];
  const drop = (entry: BundleEntry, step: string) => {
    if (size <= budget) return;
    dropped.add(entry);
    if (!steps.includes(step)) steps.push(step);
    size -= entry.stored;
  };
  const neighbours = entries
    .filter((entry) => entry.role === 'neighbour-asset')
    .sort((a, b) => b.stored - a.stored);
  for (const entry of neighbours) drop(entry, `dropped neighbour asset ${entry.name}`);
  for (const entry of entries.filter((candidate) => candidate.role === 'preview')) {
    drop(entry, `dropped ${entry.name}`);
  }
  return {
    kept: entries.filter((entry) => !dropped.has(entry)),
    omitted: entries.filter((entry) => dropped.has(entry)).map((entry) => entry.name),
    steps,
    overCap: size > budget,
  };
}
