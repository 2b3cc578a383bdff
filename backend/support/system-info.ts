// The facts about the machine that a support bundle carries as system.json.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DisplayFacts } from '../platform/windows';
import type { ToolRunner } from '../engine/process/tool-runner';
import { toolVersionLine } from './support-tool';

interface DiskFacts {
  freeBytes: number;
  totalBytes: number;
}

export interface SystemInfo {
  app: { version: string; packaged: boolean };
  runtime: Record<string, string>;
  os: { platform: string; arch: string; release: string; version: string | null };
  cpu: { model: string | null; cores: number };
  memory: { totalBytes: number; freeBytes: number };
  gpu: Record<string, unknown>;
  locale: { app: string; system: string | null; timeZone: string | null };
  displays: DisplayFacts[] | null;
  disk: { source: DiskFacts | null; temp: DiskFacts | null };
  ffmpeg: string | null;
  ffprobe: string | null;
}

/** What the window system can tell; absent when the app runs without windows. */
export interface WindowFacts {
  graphicsInfo(): Promise<Record<string, unknown>>;
  displays(): Promise<DisplayFacts[]>;
}

// The interface is written in English only.
const APP_LOCALE = 'en';

async function diskAt(folder: string): Promise<DiskFacts | null> {
  try {
    const { bavail, blocks, bsize } = await fs.statfs(folder);
    return { freeBytes: bavail * bsize, totalBytes: blocks * bsize };
  } catch {
    return null;
  }
}

const failureOf = (error: unknown) => ({
  error: error instanceof Error ? error.message : String(error),
});

export async function gatherSystemInfo(
  runner: ToolRunner,
  appVersion: string,
  sourcePath: string | null,
  windows: WindowFacts | null,
): Promise<SystemInfo> {
  const [gpu, displays, source, temp, ffmpeg, ffprobe] = await Promise.all([
    windows
      ? windows.graphicsInfo().catch(failureOf)
      : { error: 'the app runs without a window system' },
    windows ? windows.displays().catch(() => null) : null,
    sourcePath === null ? null : diskAt(path.dirname(sourcePath)),
    diskAt(os.tmpdir()),
    toolVersionLine(runner, 'ffmpeg'),
    toolVersionLine(runner, 'ffprobe'),
  ]);
  const { locale, timeZone } = Intl.DateTimeFormat().resolvedOptions();
  const cpus = os.cpus();
  let version: string | null;
  try {
    version = os.version();
  } catch {
    version = null;
  }
  return {
    app: { version: appVersion, packaged: false },
    runtime: Object.fromEntries(
      Object.entries(process.versions).filter((entry): entry is [string, string] =>
        ['node', 'v8', 'uv', 'zlib', 'openssl', 'icu'].includes(entry[0]),
      ),
    ),
    os: { platform: process.platform, arch: process.arch, release: os.release(), version },
    cpu: { model: cpus[0]?.model ?? null, cores: cpus.length },
    memory: { totalBytes: os.totalmem(), freeBytes: os.freemem() },
    gpu,
    locale: { app: APP_LOCALE, system: locale || null, timeZone: timeZone || null },
    displays,
    disk: { source, temp },
    ffmpeg,
    ffprobe,
  };
}
