// A small drive of its own, for tests of what happens when there is too little room.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TinyDrive {
  folder: string;
  release(): void;
}

export function tinyDrive(bytes: number): TinyDrive {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-tiny-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', folder], {
      stdio: 'ignore',
    });
  } catch (error) {
    fs.rmSync(folder, { recursive: true });
    throw error;
  }
  return {
    folder,
    release() {
      execFileSync('umount', ['-l', folder]);
      fs.rmSync(folder, { recursive: true });
    },
  };
}

/** Mounting needs the right to mount; without it the space cases cannot be made real here. */
export const mayMount = (() => {
  try {
    tinyDrive(64 * 1024).release();
    return true;
  } catch {
    return false;
  }
})();

/** A test's title that says, when it is skipped, that only root may mount the drive it needs. */
export const onTinyDrive = (title: string): string =>
  mayMount ? title : `${title} (skipped: only root may mount the small drive this needs)`;
