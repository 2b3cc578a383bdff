// Where the chain of each video comes from: a preset (the user's or a starter), a chain file,
// or a chain suggested for each video from what its sound needs.
import fs from 'node:fs/promises';
import { sanitizeChain } from '../../shared/effect-chain';
import type { Preset } from '../../shared/library';
import { STARTER_PRESETS } from '../../shared/starter-presets';
import { presetList } from '../library/presets';
import type { ChainSource } from '../engine/batch/export-one';
import { suggestionFor } from '../engine/suggest/suggestions';
import { UsageError } from './usage-error';

// A chain is a few kilobytes; anything far larger is not one.
const CHAIN_FILE_BYTES = 1024 * 1024;

/** The starters, then the user's presets, as the presets menu lists them. */
export async function allPresets(
  dataFolder: string,
): Promise<{ starters: Preset[]; own: Preset[] }> {
  return { starters: [...STARTER_PRESETS], own: await presetList(dataFolder) };
}

/** A preset by name in any mix of capitals; the user's own cannot take a starter's name. */
export async function presetChainSource(dataFolder: string, name: string): Promise<ChainSource> {
  const { starters, own } = await allPresets(dataFolder);
  const wanted = name.trim().toLowerCase();
  const preset = [...starters, ...own].find((each) => each.name.toLowerCase() === wanted);
  if (preset === undefined) {
    const names = [...starters, ...own].map((each) => `"${each.name}"`).join(', ');
    throw new UsageError(`There is no preset named "${name}". The presets are: ${names}.`);
  }
  const { chain } = preset;
  return () => Promise.resolve({ chain });
}

/** A chain saved as JSON, read once and made whole as a stored preset's chain is. */
export async function fileChainSource(file: string): Promise<ChainSource> {
  let text: string;
  try {
    const handle = await fs.open(file, 'r');
    try {
      const { size } = await handle.stat();
      if (size > CHAIN_FILE_BYTES) throw new UsageError(`${file} is too large to be a chain.`);
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`The chain file cannot be read: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UsageError(`${file} is not a chain: it does not hold JSON.`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UsageError(`${file} is not a chain: it should hold one JSON object.`);
  }
  const chain = sanitizeChain(parsed);
  return () => Promise.resolve({ chain });
}

/** A chain suggested for each video from what its sound needs, with the reasons. */
export function suggestedChainSource(dataFolder: string): ChainSource {
  return async (video, engine, track) => {
    const { analyses, resources } = engine;
    const { chain, reasons } = await suggestionFor(
      { analyses, resources, dataFolder },
      video,
      track,
    );
    return { chain, reasons };
  };
}
