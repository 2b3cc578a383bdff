/** Output silence after which a running ffmpeg is reported as gone quiet. */
export const QUIET_AFTER_MS = 30_000;

/** True the first time a run has been silent for QUIET_AFTER_MS; false once it was warned about. */
export function hasGoneQuiet(quietMs: number, alreadyWarned: boolean): boolean {
  return !alreadyWarned && quietMs >= QUIET_AFTER_MS;
}
