// The check of a finished 60-minute 1080p export against the export itself: the check may cost
// at most a tenth of it (its picture hashes are stream copies, its loudness a decode of the
// sound alone).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { testEngine } from '../test-support/test-engine';
import { cleanUpChain, fullHdHour } from '../test-support/test-media';

const LIMIT = 0.1;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-bench-export-check-'));
try {
  const source = await fullHdHour();
  const { engine } = testEngine({ dataFolder: path.join(work, 'data') });
  await engine.probes.openVideoPath(source);
  const output = path.join(work, 'hour-clean.mp4');

  let started = performance.now();
  const exported = await engine.exports.exportStart(source, cleanUpChain(), output, () => {});
  const exportSec = (performance.now() - started) / 1000;
  if (!exported.ok) throw new Error(exported.error);

  started = performance.now();
  const check = await engine.exportChecks.exportCheck(source, output, () => {});
  const checkSec = (performance.now() - started) / 1000;
  if (check?.loudness == null || check.pictureCopied !== true) {
    throw new Error(`the check measured ${JSON.stringify(check)}`);
  }

  const ratio = checkSec / exportSec;
  console.log(`export_60min_1080p_sec ${exportSec.toFixed(1)}`);
  console.log(`export_check_60min_1080p_sec ${checkSec.toFixed(1)}`);
  console.log(`export_check_60min_1080p_ratio ${ratio.toFixed(3)}`);
  console.log(`export_check_60min_1080p_within_${LIMIT} ${ratio <= LIMIT ? 1 : 0}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
