// Eight ten-minute videos with the "Podcast" starter through the command line: the whole batch
// in one run against the same eight exported one after another, one run each, as a script
// without the batch would. The batch may take at most 0.35 of that time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { fullHdTenMinutes } from '../test-support/test-media';

const LIMIT = 0.35;
const VIDEOS = 8;
const COMMAND = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'bin',
  'corvelle-tavlo.mjs',
);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-bench-batch-'));

function exported(videos: readonly string[], out: string): Promise<number> {
  fs.mkdirSync(out, { recursive: true });
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [COMMAND, 'export', ...videos, '--preset', 'Podcast', '--out', out, '--json'],
    {
      env: { ...process.env, CORVELLE_DATA_DIR: path.join(work, 'data') },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  return new Promise((resolve, reject) =>
    child.once('close', (code) => {
      const seconds = (performance.now() - started) / 1000;
      // Gigabytes per video: the drive is shared, so each run's files go once measured.
      fs.rmSync(out, { recursive: true, force: true });
      return code === 0 ? resolve(seconds) : reject(new Error(stdout));
    }),
  );
}

try {
  const source = await fullHdTenMinutes();
  // Links: eight names of one file, so the batch reads what eight copies would hold.
  const videos = Array.from({ length: VIDEOS }, (_, n) => {
    const video = path.join(work, `talk ${n + 1}.mp4`);
    fs.linkSync(source, video);
    return video;
  });

  let oneByOneSec = 0;
  for (const video of videos) oneByOneSec += await exported([video], path.join(work, 'one-by-one'));
  const batchSec = await exported(videos, path.join(work, 'batch'));

  const ratio = batchSec / oneByOneSec;
  console.log(`cli_batch_8x10min_one_by_one_sec ${oneByOneSec.toFixed(1)}`);
  console.log(`cli_batch_8x10min_batch_sec ${batchSec.toFixed(1)}`);
  console.log(`cli_batch_8x10min_ratio ${ratio.toFixed(3)}`);
  console.log(`cli_batch_8x10min_within_${LIMIT} ${ratio <= LIMIT ? 1 : 0}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
