// The ten videos opened most recently, newest first, in recent.json.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { RecentEntry } from '../../shared/library';
import { videosFolder } from '../platform/standard-folders';
import { readJsonFile, serialised, writeJsonFile } from './state-file';

const RECENT_FILE = 'recent.json';
const RECENT_LIMIT = 10;

const fileIn = (dataFolder: string) => path.join(dataFolder, RECENT_FILE);
const samePath = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function isEntry(value: unknown): value is RecentEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.path === 'string' && typeof entry.lastOpenedMs === 'number';
}

async function readRecent(dataFolder: string): Promise<RecentEntry[]> {
  const content = await readJsonFile(fileIn(dataFolder));
  return Array.isArray(content) ? content.filter(isEntry) : [];
}

// Written with path, then lastOpenedMs, then whatever else the entry carried; never `missing`.
function writeRecent(dataFolder: string, entries: RecentEntry[]): Promise<void> {
  const stored = entries.map(({ path: file, lastOpenedMs, missing: _missing, ...rest }) => ({
    path: file,
    lastOpenedMs,
    ...rest,
  }));
  return writeJsonFile(fileIn(dataFolder), stored);
}

function changeRecent(
  dataFolder: string,
  change: (entries: RecentEntry[]) => RecentEntry[],
): Promise<void> {
  return serialised(fileIn(dataFolder), async () =>
    writeRecent(dataFolder, change(await readRecent(dataFolder))),
  );
}

/** The stored entries in order, each marked with whether its file can still be reached. */
export async function recentList(dataFolder: string): Promise<RecentEntry[]> {
  const entries = await readRecent(dataFolder);
  return Promise.all(
    entries.map(async (entry) => ({
      ...entry,
      missing: await fs.access(entry.path).then(
        () => false,
        () => true,
      ),
    })),
  );
}

export function recentTouch(dataFolder: string, videoPath: string): Promise<void> {
  return changeRecent(dataFolder, (entries) =>
    [
      { path: videoPath, lastOpenedMs: Date.now() },
      ...entries.filter((entry) => !samePath(entry.path, videoPath)),
    ].slice(0, RECENT_LIMIT),
  );
}

export function recentRemove(dataFolder: string, videoPath: string): Promise<void> {
  return changeRecent(dataFolder, (entries) =>
    entries.filter((entry) => !samePath(entry.path, videoPath)),
  );
}

export function recentClear(dataFolder: string): Promise<void> {
  return changeRecent(dataFolder, () => []);
}

async function isFolder(folder: string): Promise<boolean> {
  return fs.stat(folder).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}

/** Where the open dialog starts: the newest recent folder that still exists, else Videos. */
export async function defaultOpenFolder(
  dataFolder: string,
  videos: string = videosFolder(),
): Promise<string | null> {
  for (const entry of await readRecent(dataFolder)) {
    const folder = path.dirname(entry.path);
    if (await isFolder(folder)) return folder;
  }
  return (await isFolder(videos)) ? videos : null;
}
