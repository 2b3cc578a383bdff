// Small file questions and clean-ups the renders share.
import fs from 'node:fs/promises';

export const pathExists = (file: string): Promise<boolean> =>
  fs.access(file).then(
    () => true,
    () => false,
  );

/** Removes a file if it is there; a file that cannot be removed is left. */
export const removeQuietly = (file: string): Promise<void> =>
  fs.rm(file, { force: true }).catch(() => {});
