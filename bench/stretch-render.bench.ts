// Previews rendered in stretches against one ffmpeg process: the answer with the playhead at
// 30:00 of an hour, the whole track, the exports after and without a finished preview, and the
// backend's memory while rendering. The chain is repair, hum, limiter and fades: the clean-up
// chain's spectral noise reduction and loudness normalising hear the whole track and still
// render in one process, so they gain nothing here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EffectChain } from '../shared/effect-chain';
import { cleanUpChain, fullHdTenMinutes, hourLongSource } from '../test-support/test-media';
import { testEngine } from '../test-support/test-engine';
import { compileContextFor } from '../backend/engine/render/compile/compile-context';
import { compileChain } from '../backend/engine/render/compile/compiler';
import { exportArgs } from '../backend/engine/render/export/export-args';
import { withOutputLayout } from '../backend/engine/render/compile/output-layout';
import { bare, median } from './bare-ffmpeg';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-bench-stretch-'));
let run = 0;
const fresh = () => {
  const folder = path.join(work, `${++run}`);
  fs.mkdirSync(folder);
  return folder;
};

function repairChain(): EffectChain {
  const chain = cleanUpChain();
  chain.noiseReduction.enabled = false;
  chain.normalize.enabled = false;
  return chain;
}

async function filterOf(source: string, chain: EffectChain) {
  const { context, workingDir, outputLayout } = await compileContextFor(
    testEngine().engine.probes,
    source,
  );
  return {
    filter: withOutputLayout(compileChain(chain, context).filter!, outputLayout),
    raw: compileChain(chain, context).filter!,
    outputLayout,
    workingDir,
  };
}

const onePass = (source: string, filter: string, seconds: number | null) => [
  '-y',
  '-i',
  `file:${source}`,
  ...(seconds === null ? [] : ['-t', String(seconds)]),
  '-map',
  '0:a:0',
  '-af',
  filter,
  '-c:a',
  'pcm_s16le',
  path.join(fresh(), 'bare.wav'),
];

const hour = await hourLongSource(60);
const chain = repairChain();
const { filter, workingDir } = await filterOf(hour, chain);

// The answer with the playhead at 30:00, each time on a cold preview cache: with the hum notch,
// whose 5 s of pre-roll every stretch renders, and without it.
async function answerAt30(effects: EffectChain, name: string) {
  const { filter: theFilter, workingDir: cwd } = await filterOf(hour, effects);
  const answers: number[] = [];
  for (let i = 0; i < 5; i++) {
    const { engine, dispose } = testEngine({ dataFolder: fresh() });
    // The video is open, as it is when the user edits.
    await engine.probes.openVideoPath(hour);
    const started = performance.now();
    const answer = await engine.previews.previewRender(hour, effects, 1800);
    answers.push(performance.now() - started);
    if (!answer.ok) throw new Error(answer.error);
    dispose();
  }
  const firstTen = median([
    await bare(onePass(hour, theFilter, 10), cwd),
    await bare(onePass(hour, theFilter, 10), cwd),
    await bare(onePass(hour, theFilter, 10), cwd),
  ]);
  const answerMs = median(answers);
  console.log(`preview_answer_at_30min_${name}_ms ${answerMs.toFixed(0)}`);
  console.log(`preview_answer_to_first_10s_${name}_ratio ${(answerMs / firstTen).toFixed(3)}`);
}
await answerAt30(chain, 'repair_hum');
const noHum = repairChain();
noHum.audioRepair.hum = 'off';
await answerAt30(noHum, 'repair');

// The whole hour, and the backend's memory while it renders.
{
  const { engine, dispose } = testEngine({ dataFolder: fresh() });
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
  const started = performance.now();
  const answer = await engine.previews.previewRender(hour, chain, 0);
  if (!answer.ok) throw new Error(answer.error);
  while (!fs.existsSync(answer.wavPath) || engine.previews.growingFile(answer.wavPath)) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const stretched = performance.now() - started;
  clearInterval(sampler);
  dispose();
  const single = await bare(onePass(hour, filter, null), workingDir);
  console.log(
    `preview_whole_60min_ratio ${(stretched / single).toFixed(3)} (${os.cpus().length} cores)`,
  );
  console.log(`preview_memory_growth_mb ${((peak - idle) / 1024 ** 2).toFixed(1)}`);
}

// Exports of ten minutes of 1080p, against the one bare command with the same filter.
{
  const source = await fullHdTenMinutes();
  const { raw, outputLayout, workingDir: cwd } = await filterOf(source, chain);
  const reference = await bare(
    exportArgs(source, raw, outputLayout, path.join(fresh(), 'bare.mp4')),
    cwd,
  );
  const timedExport = async (withPreview: boolean) => {
    const { engine, dispose } = testEngine({ dataFolder: fresh() });
    if (withPreview) {
      const answer = await engine.previews.previewRender(source, chain, 0);
      if (!answer.ok) throw new Error(answer.error);
      while (!fs.existsSync(answer.wavPath)) await new Promise((r) => setTimeout(r, 50));
    }
    const started = performance.now();
    const result = await engine.exports.exportStart(
      source,
      chain,
      path.join(fresh(), 'out.mp4'),
      () => {},
    );
    if (!result.ok) throw new Error(result.error);
    const ms = performance.now() - started;
    dispose();
    return ms;
  };
  console.log(
    `export_after_preview_10min_1080p_ratio ${((await timedExport(true)) / reference).toFixed(3)}`,
  );
  console.log(
    `export_without_preview_10min_1080p_ratio ${((await timedExport(false)) / reference).toFixed(3)}`,
  );
}

fs.rmSync(work, { recursive: true, force: true });
