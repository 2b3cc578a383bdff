// Disk-space figures that cross the bridge, and how byte amounts are written for people.

export type SpaceVerdict = 'ok' | 'tight' | 'short';

export interface SpaceEstimate {
  /** Expected size plus a safety margin. */
  needBytes: number;
  /** Pessimistic size; never below needBytes. */
  worstBytes: number;
}

export interface DriveSpace {
  /** "C:" for a letter drive, otherwise the root of the path, such as "/". */
  drive: string;
  freeBytes: number;
}

export interface SpaceCheck extends SpaceEstimate {
  target: DriveSpace;
  verdict: SpaceVerdict;
  alternative: DriveSpace | null;
}

const MB = 1024 ** 2;
const GB = 1024 ** 3;

/** 12 GB, 1.5 GB, 951 MB: whole GB from 10 GB, one decimal from 1 GB, whole MB (at least 1) below. */
export function fmtBytes(bytes: number): string {
  if (bytes >= 10 * GB) return `${Math.round(bytes / GB)} GB`;
  if (bytes >= GB) return `${(Math.round((bytes / GB) * 10) / 10).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / MB))} MB`;
}
