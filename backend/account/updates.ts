// Whether a newer version is published, with the notes of every version this copy missed, and
// the versions the user asked not to be told about again (update-state.json).
import os from 'node:os';
import path from 'node:path';
import type { UpdateCheck, UpdateNote } from '../../shared/updates';
import { isNewerVersion } from '../../shared/versions';
import { logInfo } from '../diagnostics/log';
import { readJsonFile, serialised, writeJsonFile } from '../library/state-file';
import { serviceRequest } from './service-client';

const STATE_FILE = 'update-state.json';

export interface ReleasePlatform {
  platform: 'macos' | 'windows';
  arch: 'arm64' | 'x64';
}

/** Apple silicon counts as arm64 even when this process runs translated as x64. */
export function releasePlatform(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  cpuModel: string = os.cpus()[0]?.model ?? '',
): ReleasePlatform {
  if (platform !== 'darwin') return { platform: 'windows', arch: 'x64' };
  return { platform: 'macos', arch: arch === 'arm64' || /apple/i.test(cpuModel) ? 'arm64' : 'x64' };
}

export function downloadPageFor(address: string, values: ReleasePlatform): string {
  if (values.platform === 'windows') return address;
  return `${address}${address.includes('?') ? '&' : '?'}platform=${values.platform}&arch=${values.arch}`;
}

export interface UpdateSettings {
  serviceApiBase: string;
  downloadPage: string;
}

interface Release {
  version: string;
  publishedAt: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const unexpected = () => new Error('the releases endpoint gave an unexpected answer');

function readLatest(latest: unknown): Release | null {
  if (latest === null) return null;
  if (!isRecord(latest) || typeof latest.version !== 'string') throw unexpected();
  return {
    version: latest.version,
    publishedAt: typeof latest.publishedAt === 'string' ? latest.publishedAt : null,
  };
}

function readMissed(entry: unknown): UpdateNote {
  if (!isRecord(entry) || typeof entry.version !== 'string') throw unexpected();
  return {
    version: entry.version,
    notes: typeof entry.releaseNotes === 'string' ? entry.releaseNotes : null,
  };
}

function readAnswer(answer: unknown): { latest: Release | null; missed: UpdateNote[] } {
  if (!isRecord(answer) || !Array.isArray(answer.missed)) throw unexpected();
  return { latest: readLatest(answer.latest), missed: answer.missed.map(readMissed) };
}

const stateFile = (dataFolder: string) => path.join(dataFolder, STATE_FILE);

async function dismissals(dataFolder: string): Promise<Record<string, unknown>> {
  const stored = await readJsonFile(stateFile(dataFolder));
  const byApi = isRecord(stored) ? stored.dismissedByApi : undefined;
  return isRecord(byApi) ? byApi : {};
}

const NOTHING_NEW: UpdateCheck = { info: null, autoShow: false, currentPublishedAt: null };

/** Never fails: without the service it reports nothing new. */
export async function checkForUpdate(
  dataFolder: string,
  settings: UpdateSettings,
  appVersion: string,
  values: ReleasePlatform = releasePlatform(),
): Promise<UpdateCheck> {
  try {
    const query = `current=${encodeURIComponent(appVersion)}&platform=${values.platform}&arch=${values.arch}`;
    const { latest, missed } = readAnswer(
      await serviceRequest(settings.serviceApiBase, `/api/v1/releases/updates?${query}`),
    );
    if (latest === null || !isNewerVersion(appVersion, latest.version)) {
      return {
        ...NOTHING_NEW,
        currentPublishedAt: latest?.version === appVersion ? latest.publishedAt : null,
      };
    }
    const dismissed = (await dismissals(dataFolder))[settings.serviceApiBase];
    return {
      info: {
        version: latest.version,
        downloadPageUrl: downloadPageFor(settings.downloadPage, values),
        notes: [...missed].reverse(),
      },
      autoShow: typeof dismissed !== 'string' || isNewerVersion(dismissed, latest.version),
      currentPublishedAt: null,
    };
  } catch (error) {
    logInfo('app', 'update check unavailable', {
      message: error instanceof Error ? error.message : String(error),
    });
    return NOTHING_NEW;
  }
}

export function dismissUpdate(
  dataFolder: string,
  serviceApiBase: string,
  version: string,
): Promise<void> {
  const file = stateFile(dataFolder);
  return serialised(file, async () => {
    const dismissedByApi = { ...(await dismissals(dataFolder)), [serviceApiBase]: version };
    await writeJsonFile(file, { dismissedByApi });
  });
}
