// Every sentence the backend says about disk space.
import { fmtBytes, type DriveSpace, type SpaceCheck } from '../../../shared/space';

/**
 * The kind picks the wording in outOfSpaceMessage, where 'preview' is whatever remains once the
 * other two are ruled out.
 */
export type SpaceWorkKind = 'export' | 'proxy' | 'preview';

/** The refusal of an export that cannot fit; nothing otherwise, for a tight drive does not stop it. */
export function exportSpaceRefusal(check: SpaceCheck): string | null {
  const { drive } = check.target;
  const free = fmtBytes(check.target.freeBytes);
  const need = fmtBytes(check.needBytes);
  const alt = check.alternative;
  // Only 'short' produces text. A 'tight' check gives null even when it carries an alternative
  // drive.
  if (check.verdict === 'short') {
    const advice = alt
      ? ` Choose a folder on ${alt.drive} (${fmtBytes(alt.freeBytes)} free) instead.`
      : ` Free up space on ${drive}, or choose a folder on another drive.`;
    return `Not enough room to start on ${drive} — this export needs about ${need}, and ${free} is free.${advice}`;
  }
  return null;
}

/**
 * Reads no verdict, so the caller must already have found the check short. Otherwise the sentence
 * would claim a lack of room that does not exist.
 */
export function previewSpaceMessage(check: SpaceCheck): string {
  const { drive } = check.target;
  return (
    `Not enough room on ${drive} for the preview — it needs about ${fmtBytes(check.needBytes)}, ` +
    `and ${fmtBytes(check.target.freeBytes)} is free. Previews are kept in this app's data folder on ${drive} ` +
    `and cleared each time the app starts: free up space on ${drive}, then change any setting to try again.`
  );
}

/**
 * Has the same precondition as the preview wording. In video-proxy.ts, spaceRefusal returns early
 * unless the verdict is 'short' and only then calls this.
 */
export function proxySpaceMessage(check: SpaceCheck): string {
  const { drive } = check.target;
  return (
    `This video can't be played directly, and there isn't room on ${drive} for a preview copy — ` +
    `it needs about ${fmtBytes(check.needBytes)}, and ${fmtBytes(check.target.freeBytes)} is free. ` +
    `Free up space on ${drive}, then open the video again. Everything else still works from the original file.`
  );
}

/**
 * For work that had started and then hit a full drive. The alternative is used only for exports,
 * since an export can go to another folder. Only the preview wording has a form without a drive
 * name, so the other kinds need a drive that is not null.
 */
export function outOfSpaceMessage(
  kind: SpaceWorkKind,
  drive: string | null,
  alternative: DriveSpace | null,
): string {
  if (kind === 'export') {
    const tail = alternative
      ? ` — ${alternative.drive} has ${fmtBytes(alternative.freeBytes)} free`
      : '';
    return (
      `The drive ${drive} ran out of space while exporting, and the unfinished file was removed. ` +
      `Free up space there, or export to a folder on another drive${tail}.`
    );
  }
  if (kind === 'proxy') {
    return (
      `The drive ${drive} ran out of space while making a preview copy of this video. ` +
      `Free up space there, then open the video again. Everything else still works from the original file.`
    );
  }
  const subject = drive === null ? 'The drive' : `The drive ${drive}`;
  const where = drive === null ? '' : ` on ${drive}`;
  return (
    `${subject} ran out of space while rendering the preview. Previews are kept in this app's data folder ` +
    `and cleared each time the app starts: free up space${where}, then change any setting to try again.`
  );
}

/**
 * Looks for the system's phrase or its error code, in any case. Callers can pass a tool's stderr
 * or an error code joined to its message; "ENOSPC: no space left on device" matches on both.
 */
export function isOutOfSpaceText(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('no space left on device') || lower.includes('enospc');
}
