// The record of installed demos (demo.json), and recognising a demo's video when it is opened.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DemoInstall } from '../../shared/demos';
import { readJsonFile, serialised, writeJsonFile } from '../library/state-file';
import { HOST_DESKTOP } from '../platform/desktop';
import { samePath } from '../platform/path-rules';

const FILE_NAME = 'demo.json';
const SAME_TIME_MS = 1;

const TEXT_FIELDS = ['id', 'title', 'folder', 'videoPath', 'sha256'] as const;
const NUMBER_FIELDS = ['bytes', 'mtimeMs', 'installedAtMs'] as const;

function isInstall(value: unknown): value is DemoInstall {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return (
    TEXT_FIELDS.every((field) => typeof fields[field] === 'string') &&
    NUMBER_FIELDS.every((field) => typeof fields[field] === 'number')
  );
}

const installsFile = (dataFolder: string) => path.join(dataFolder, FILE_NAME);

/** Newest first; a missing or damaged file is no installs, and damaged entries are skipped. */
export async function readInstalls(dataFolder: string): Promise<DemoInstall[]> {
  const stored = await readJsonFile(installsFile(dataFolder));
  const installs = (stored as { installs?: unknown } | undefined)?.installs;
  if (!Array.isArray(installs)) return [];
  return installs.filter(isInstall).map((install) => ({
    id: install.id,
    title: install.title,
    folder: install.folder,
    videoPath: install.videoPath,
    bytes: install.bytes,
    mtimeMs: install.mtimeMs,
    sha256: install.sha256,
    installedAtMs: install.installedAtMs,
  }));
}

function changeInstalls(
  dataFolder: string,
  change: (installs: DemoInstall[]) => DemoInstall[],
): Promise<void> {
  const file = installsFile(dataFolder);
  return serialised(file, async () => {
    const installs = change(await readInstalls(dataFolder));
    await writeJsonFile(file, { version: 1, installs });
  });
}

/** Puts the install first, in place of an earlier install of the same demo. */
export function recordInstall(dataFolder: string, install: DemoInstall): Promise<void> {
  return changeInstalls(dataFolder, (installs) => [
    install,
    ...installs.filter((known) => known.id !== install.id),
  ]);
}

/** The first install whose video is still there. */
export async function firstPresentInstall(dataFolder: string): Promise<DemoInstall | null> {
  for (const install of await readInstalls(dataFolder)) {
    const stats = await fs.stat(install.videoPath).catch(() => null);
    if (stats?.isFile()) return install;
  }
  return null;
}

function fileSha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** True when the file is the video of an installed demo, unchanged in content. */
export async function isDemoVideo(dataFolder: string, file: string): Promise<boolean> {
  const installs = await readInstalls(dataFolder);
  if (installs.length === 0) return false;
  const stats = await fs.stat(file).catch(() => null);
  if (stats === null || !stats.isFile()) return false;
  for (const install of installs) {
    if (!samePath(file, install.videoPath, HOST_DESKTOP) || stats.size !== install.bytes) continue;
    if (Math.abs(stats.mtimeMs - install.mtimeMs) < SAME_TIME_MS) return true;
    // Touched since it was installed: the content decides, once, and the new time is kept.
    if ((await fileSha256(file)) !== install.sha256) return false;
    await changeInstalls(dataFolder, (all) =>
      all.map((known) =>
        known.id === install.id && known.videoPath === install.videoPath
          ? { ...known, mtimeMs: stats.mtimeMs }
          : known,
      ),
    ).catch(() => undefined);
    return true;
  }
  return false;
}
