// Keeps the preview cache small: a long talk's previews take hundreds of megabytes each.
import fs from 'node:fs/promises';
import path from 'node:path';

export const CACHE_LIMITS = { files: 4, bytes: 2 * 1024 ** 3 };

export interface CachedPreview {
  file: string;
  bytes: number;
  lastUsed: number;
}

/** The least recently used previews to remove so that the rest fit; never a protected one. */
export function previewsToRemove(
  previews: readonly CachedPreview[],
  protectedFiles: ReadonlySet<string>,
  limits = CACHE_LIMITS,
): string[] {
  const newestFirst = [...previews].sort((a, b) => b.lastUsed - a.lastUsed);
  let files = 0;
  let bytes = 0;
  const remove: string[] = [];
  for (const preview of newestFirst) {
    const fits = files + 1 <= limits.files && bytes + preview.bytes <= limits.bytes;
    if (fits || protectedFiles.has(preview.file)) {
      files += 1;
      bytes += preview.bytes;
    } else {
      remove.push(preview.file);
    }
  }
  return remove;
}

/** Removes what does not fit from the finished previews in the folder; never fails. */
export async function limitPreviewCache(
  folder: string,
  lastUsed: ReadonlyMap<string, number>,
  protectedFiles: ReadonlySet<string>,
): Promise<string[]> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  // The previews, and the sound kept of their first stages ("k…").
  const finished = names.filter((name) => /^k?[0-9a-f]{20}\.wav$/.test(name));
  const previews: CachedPreview[] = [];
  for (const name of finished) {
    const file = path.join(folder, name);
    const stats = await fs.stat(file).catch(() => null);
    if (stats) previews.push({ file, bytes: stats.size, lastUsed: lastUsed.get(file) ?? 0 });
  }
  const remove = previewsToRemove(previews, protectedFiles);
  await Promise.all(remove.map((file) => fs.rm(file, { force: true }).catch(() => {})));
  return remove;
}
