// Named presets, each a complete chain, in presets.json sorted by name.
import path from 'node:path';
import { sanitizeChain } from '../../shared/effect-chain';
import type { Preset } from '../../shared/library';
import { isStarterName } from '../../shared/starter-presets';
import { readJsonFile, serialised, writeJsonFile } from './state-file';

const PRESETS_FILE = 'presets.json';
export const EMPTY_PRESET_NAME = 'Preset name cannot be empty.';
export const PRESET_NAME_CHARS = 200;
export const LONG_PRESET_NAME = `A preset name can be at most ${PRESET_NAME_CHARS} characters long.`;
export const starterNameTaken = (name: string) =>
  `“${name}” is one of the presets that come with the app. Save yours under another name.`;

// The user's own language decides the order: "ambient, Music, Voice", not code-point order.
const collator = new Intl.Collator();

const fileIn = (dataFolder: string) => path.join(dataFolder, PRESETS_FILE);
const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

async function readPresets(dataFolder: string): Promise<Preset[]> {
  const content = await readJsonFile(fileIn(dataFolder));
  if (!Array.isArray(content)) return [];
  return content.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const { name, chain } = item as Record<string, unknown>;
    return typeof name === 'string' ? [{ name, chain: sanitizeChain(chain) }] : [];
  });
}

function changePresets(
  dataFolder: string,
  change: (presets: Preset[]) => Preset[],
): Promise<Preset[]> {
  const file = fileIn(dataFolder);
  return serialised(file, async () => {
    const presets = change(await readPresets(dataFolder));
    await writeJsonFile(file, presets);
    return presets;
  });
}

export function presetList(dataFolder: string): Promise<Preset[]> {
  return readPresets(dataFolder);
}

/**
 * Saving under an existing name in any mix of capitals replaces it; the new spelling wins. A
 * starter's name is refused: the starters cannot be overwritten.
 */
export async function presetSave(
  dataFolder: string,
  name: string,
  chain: unknown,
): Promise<Preset[]> {
  const trimmed = name.trim();
  if (trimmed === '') throw new Error(EMPTY_PRESET_NAME);
  if ([...trimmed].length > PRESET_NAME_CHARS) throw new Error(LONG_PRESET_NAME);
  if (isStarterName(trimmed)) throw new Error(starterNameTaken(trimmed));
  return changePresets(dataFolder, (presets) =>
    [
      { name: trimmed, chain: sanitizeChain(chain) },
      ...presets.filter((p) => !sameName(p.name, trimmed)),
    ].sort((a, b) => collator.compare(a.name, b.name)),
  );
}

export function presetDelete(dataFolder: string, name: string): Promise<Preset[]> {
  return changePresets(dataFolder, (presets) => presets.filter((p) => !sameName(p.name, name)));
}
