// Free space of drives, and the search for another drive with room.
import fs from 'node:fs';
import path from 'node:path';
import type { DriveSpace, SpaceCheck, SpaceEstimate } from '../../../shared/space';
import { judgeSpace } from './space-estimates';

export type PathFlavour = 'win32' | 'posix';

const DRIVE_LETTERS = 'CDEFGHIJKLMNOPQRSTUVWXYZ';
const DRIVE_LIMIT_MS = 1000;

export const hostFlavour: PathFlavour = process.platform === 'win32' ? 'win32' : 'posix';

/** The drive that holds a path: "C:" for a letter drive, else the root such as "/" or a share. */
export function driveOf(target: string, flavour: PathFlavour = hostFlavour): string {
  const paths = flavour === 'win32' ? path.win32 : path.posix;
  const root = paths.parse(paths.resolve(target)).root;
  return /^[A-Za-z]:[\\/]$/.test(root) ? root.slice(0, 2).toUpperCase() : root;
}

/** Nothing when the promise has not settled within the limit; the timer is always cleared. */
function withinLimit<T>(work: Promise<T | null>, limitMs: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limitMs);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/** Bytes available to the current user at a path, or nothing when the system cannot say. */
export function freeBytesAt(target: string, limitMs?: number): Promise<number | null> {
  const query = fs.promises.statfs(target).then(
    (stats) => stats.bsize * stats.bavail,
    () => null,
  );
  return limitMs === undefined ? query : withinLimit(query, limitMs);
}

export type FreeBytesQuery = (target: string) => Promise<number | null>;

/** Windows only: every letter drive that answers within a second, in letter order. */
export async function listDrives(
  flavour: PathFlavour = hostFlavour,
  query: FreeBytesQuery = freeBytesAt,
): Promise<DriveSpace[]> {
  if (flavour !== 'win32') return [];
  const answers = await Promise.all(
    [...DRIVE_LETTERS].map((letter) => withinLimit(query(`${letter}:\\`), DRIVE_LIMIT_MS)),
  );
  return answers.flatMap((freeBytes, i) =>
    freeBytes === null ? [] : [{ drive: `${DRIVE_LETTERS[i]}:`, freeBytes }],
  );
}

/** The other drive with the most room above the minimum; the earlier letter wins a tie. */
export function pickAlternativeDrive(
  targetDrive: string,
  drives: readonly DriveSpace[],
  minimumBytes: number,
): DriveSpace | null {
  let best: DriveSpace | null = null;
  for (const candidate of drives) {
    if (candidate.drive.toLowerCase() === targetDrive.toLowerCase()) continue;
    if (candidate.freeBytes < minimumBytes) continue;
    if (best === null || candidate.freeBytes > best.freeBytes) best = candidate;
  }
  return best;
}

/** What the checks need from the system; tests hand in another. */
export interface SpaceProbe {
  flavour: PathFlavour;
  freeBytesAt: FreeBytesQuery;
  listDrives(): Promise<DriveSpace[]>;
}

export const hostSpaceProbe: SpaceProbe = {
  flavour: hostFlavour,
  freeBytesAt: (target) => freeBytesAt(target),
  listDrives: () => listDrives(),
};

/** Nothing when the folder's free space cannot be read: callers then go on unchecked. */
export async function checkSpace(
  folder: string,
  estimate: SpaceEstimate,
  wantAlternative: boolean,
  probe: SpaceProbe = hostSpaceProbe,
): Promise<SpaceCheck | null> {
  const freeBytes = await probe.freeBytesAt(folder);
  if (freeBytes === null) return null;
  const verdict = judgeSpace(freeBytes, estimate);
  const target = { drive: driveOf(folder, probe.flavour), freeBytes };
  const alternative =
    wantAlternative && verdict !== 'ok'
      ? pickAlternativeDrive(target.drive, await probe.listDrives(), estimate.worstBytes)
      : null;
  return { ...estimate, target, verdict, alternative };
}

export async function alternativeDriveFor(
  target: string,
  minimumBytes: number,
  probe: SpaceProbe = hostSpaceProbe,
): Promise<DriveSpace | null> {
  return pickAlternativeDrive(
    driveOf(target, probe.flavour),
    await probe.listDrives(),
    minimumBytes,
  );
}
