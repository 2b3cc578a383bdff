// logs/run.json says a copy of the app is running; one left behind means the last run did
// not shut down cleanly.
import fs from 'node:fs';
import path from 'node:path';
import { logWarn } from '../diagnostics/log';
import { makePrivateFolder, writePrivateFileSync } from '../diagnostics/private-files';
import { isProcessAlive } from '../platform/process-alive';

export const RUN_MARKER = 'run.json';

interface Marker {
  pid: number;
  startedAt: string;
  appVersion: string;
  platform: string;
}

function readMarker(file: string): Marker | null {
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (typeof raw !== 'object' || raw === null) return null;
    const text = (value: unknown) => (typeof value === 'string' ? value : 'unknown');
    return {
      pid: typeof raw.pid === 'number' ? raw.pid : -1,
      startedAt: text(raw.startedAt),
      appVersion: text(raw.appVersion),
      platform: text(raw.platform),
    };
  } catch {
    return null;
  }
}

export interface RunMarker {
  /** Deletes the marker if this run wrote it. */
  release(): void;
}

export function claimRunMarker(
  logsFolder: string,
  appVersion: string,
  isAlive: (pid: number) => boolean = isProcessAlive,
): RunMarker {
  const file = path.join(logsFolder, RUN_MARKER);
  try {
    makePrivateFolder(logsFolder);
  } catch {
    // the marker then cannot be written either, and this run owns none
  }
  const previous = readMarker(file);
  const notOwned: RunMarker = { release: () => {} };
  if (previous && previous.pid !== process.pid && isAlive(previous.pid)) {
    logWarn('app', 'another copy of the app owns the run marker; not claiming it', {
      marker: RUN_MARKER,
    });
    return notOwned;
  }
  const marker: Marker = {
    pid: process.pid,
    startedAt: new Date().toISOString(),
    appVersion,
    platform: `${process.platform} ${process.arch}`,
  };
  try {
    writePrivateFileSync(file, JSON.stringify(marker));
  } catch {
    return notOwned;
  }
  if (previous) {
    const { startedAt, appVersion: version, pid } = previous;
    logWarn('app', 'previous run ended without a clean shutdown', {
      startedAt,
      appVersion: version,
      pid,
    });
  }
  return {
    release: () => {
      try {
        fs.rmSync(file);
      } catch {
        // the next run will report it as unclean
      }
    },
  };
}
