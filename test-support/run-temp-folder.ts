// The test run's own temporary folder: every test, tool and browser it starts inherits it as
// TMPDIR, and it goes when the run ends, so a run leaves nothing in the system's folder even
// where a tool writes files of its own there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-test-run-'));
  const before = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    fs.rmSync(folder, { recursive: true, force: true });
  };
}
