// Where a test's screenshots go. They are removed with the test, unless
// CORVELLE_KEEP_SCREENSHOTS=1 asks to look at them: then they go to the checkout's ignored
// `.screenshots/`, since the run's temporary folder goes when the run ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const KEPT = new URL('../.screenshots/', import.meta.url).pathname;

export interface ScreenshotFolder {
  folder: string;
  /** Removes the pictures, or says where they are kept. */
  close(): void;
}

export function screenshotFolder(name: string): ScreenshotFolder {
  const keep = process.env.CORVELLE_KEEP_SCREENSHOTS === '1';
  if (keep) fs.mkdirSync(KEPT, { recursive: true });
  const folder = fs.mkdtempSync(path.join(keep ? KEPT : os.tmpdir(), `${name}-`));
  return {
    folder,
    close() {
      if (keep) console.log(`screenshots in ${folder}`);
      else fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
