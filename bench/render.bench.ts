// Export and preview of a 10-minute 1080p video against the same ffmpeg command run bare,
// and the answer time of a preview that is already cached.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanUpChain, fullHdTenMinutes } from '../test-support/test-media';
import { compileContextFor } from '../backend/engine/render/compile/compile-context';
import { compileChain } from '../backend/engine/render/compile/compiler';
import { exportArgs } from '../backend/engine/render/export/export-args';
import { withOutputLayout } from '../backend/engine/render/compile/output-layout';
import { previewArgs } from '../backend/engine/render/preview/preview-render';
import { testEngine } from '../test-support/test-engine';
import { toolPath } from '../backend/engine/process/tool-path';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-bench-render-'));
const source = await fullHdTenMinutes();

const chain = cleanUpChain();

const engine = testEngine().engine;
const { context, workingDir, outputLayout } = await compileContextFor(engine.probes, source);
// A preview renderer per data folder: the cache is per folder.
const previewRender = (file: string, effects: typeof chain, folder: string) =>
  testEngine({ dataFolder: folder }).engine.previews.previewRender(file, effects);
const filter = compileChain(chain, context).filter!;

function bare(args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // The preview also writes its measurements on pipes 3 and 4: they are read and dropped.
    const child = spawn(toolPath('ffmpeg'), args, {
      cwd: workingDir ?? undefined,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    for (const pipe of child.stdio.slice(3)) (pipe as NodeJS.ReadableStream | null)?.resume();
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`exit ${code}`)),
    );
  });
}

async function timed(work: () => Promise<{ ok: boolean }>): Promise<number> {
  const started = performance.now();
  const result = await work();
  if (!result.ok) throw new Error(JSON.stringify(result));
  return performance.now() - started;
}

// Alternate ours and bare twice and keep the best of each, so a busy moment hurts neither side.
async function ratio(
  ours: () => Promise<number>,
  reference: () => Promise<number>,
): Promise<number> {
  const mine: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < 2; round++) {
    mine.push(await ours());
    theirs.push(await reference());
  }
  return Math.min(...mine) / Math.min(...theirs);
}

let run = 0;
const fresh = (name: string) => path.join(work, `${++run}`, name);

const exportRatio = await ratio(
  () => {
    const out = fresh('out.mp4');
    fs.mkdirSync(path.dirname(out));
    return timed(() => engine.exports.exportStart(source, chain, out, () => {}));
  },
  () => {
    const out = fresh('bare.mp4');
    fs.mkdirSync(path.dirname(out));
    return bare(exportArgs(source, filter, outputLayout, out));
  },
);
console.log(`export_10min_ratio ${exportRatio.toFixed(3)}`);

const previewRatio = await ratio(
  () => timed(() => previewRender(source, chain, fresh('data'))),
  () => {
    const out = fresh('bare.wav');
    fs.mkdirSync(path.dirname(out));
    return bare(previewArgs(source, filter, outputLayout, out));
  },
);
console.log(`preview_10min_ratio ${previewRatio.toFixed(3)}`);

// Edit → processed sound measured: the render and the page's three requests for its waveform,
// meter track and loudness, against the render alone, written as one plain ffmpeg command.
const plainRender = (out: string) => [
  '-y',
  '-i',
  `file:${source}`,
  '-map',
  '0:a:0',
  '-af',
  withOutputLayout(filter, outputLayout),
  '-c:a',
  'pcm_s16le',
  out,
];
const measuredRatio = await ratio(
  async () => {
    const { previews, analyses } = testEngine({ dataFolder: fresh('data') }).engine;
    const started = performance.now();
    const result = await previews.previewRender(source, chain);
    if (!result.ok) throw new Error(result.error);
    await Promise.all([
      analyses.waveform(result.wavPath),
      analyses.meterTrack(result.wavPath, 2),
      analyses.measureLoudness(result.wavPath),
    ]);
    return performance.now() - started;
  },
  () => {
    const out = fresh('plain.wav');
    fs.mkdirSync(path.dirname(out));
    return bare(plainRender(out));
  },
);
console.log(`preview_measured_10min_ratio ${measuredRatio.toFixed(3)}`);

const cached = testEngine({ dataFolder: path.join(work, 'cached') }).engine.previews;
await cached.previewRender(source, chain);
const hits: number[] = [];
for (let i = 0; i < 20; i++) hits.push(await timed(() => cached.previewRender(source, chain)));
hits.sort((a, b) => a - b);
console.log(`preview_cache_hit_median_ms ${((hits[9]! + hits[10]!) / 2).toFixed(2)}`);

fs.rmSync(work, { recursive: true, force: true });
