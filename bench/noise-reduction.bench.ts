// How much noise spectral noise reduction takes off the pauses of a talk, and what it leaves of
// the speech: given the noise profile measured once, against following the noise as it goes
// (the "Follow changing noise" switch), on ten minutes of talk over steady noise and over noise
// that swings ±6 dB. Pauses in the louder and the quieter minutes of the swing are told apart.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultChain, type EffectChain } from '../shared/effect-chain';
import { pausedTalk, pausedTalkSpeaks } from '../test-support/test-media';
import { testEngine } from '../test-support/test-engine';
import { toolPath } from '../backend/engine/process/tool-path';
import { compileContextFor } from '../backend/engine/render/compile/compile-context';
import { compileChain } from '../backend/engine/render/compile/compiler';
import { chainDelay, withDelayRemoved } from '../backend/engine/render/compile/stage-delays';

const RATE = 48000;
const BLOCK = RATE / 20;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-bench-nr-'));
const { engine, dispose } = testEngine({ dataFolder: work });

function spectral(followNoise: boolean): EffectChain {
  const chain = defaultChain();
  chain.noiseReduction = { ...chain.noiseReduction, enabled: true, followNoise };
  return chain;
}

/** The sound as mono floats after the filter (none for the source). */
function decoded(source: string, filter: string | null): Float32Array {
  const args = ['-v', 'error', '-i', source, '-map', '0:a:0'];
  if (filter !== null) args.push('-af', filter);
  args.push('-ac', '1', '-f', 'f32le', '-');
  const { stdout } = spawnSync(toolPath('ffmpeg'), args, { maxBuffer: 1 << 30 });
  return new Float32Array(
    stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.length),
  );
}

const dbfs = (sum: number, count: number) => 10 * Math.log10(sum / count);

/** Mean level of the whole blocks of pauses (within `keep`) and of speech, in dBFS. */
function levels(samples: Float32Array, swingDb: number) {
  const sums = { speech: [0, 0], pause: [0, 0], loudPause: [0, 0], quietPause: [0, 0] };
  for (let start = 0; start + BLOCK <= samples.length; start += BLOCK) {
    const at = (i: number) => (start + (i * BLOCK) / 4) / RATE;
    const speaks = [0, 1, 2, 3, 4].map((i) => pausedTalkSpeaks(at(i)));
    let power = 0;
    for (let i = start; i < start + BLOCK; i++) power += samples[i]! ** 2;
    const add = (into: number[]) => {
      into[0]! += power;
      into[1]! += BLOCK;
    };
    if (speaks.every(Boolean)) add(sums.speech);
    if (speaks.some(Boolean)) continue;
    add(sums.pause);
    const swing = swingDb * Math.sin((2 * Math.PI * at(2)) / 240);
    if (swing > swingDb / 2) add(sums.loudPause);
    if (swing < -swingDb / 2) add(sums.quietPause);
  }
  const level = ([sum, count]: number[]) => (count ? dbfs(sum!, count).toFixed(1) : 'n/a');
  return {
    speech: level(sums.speech),
    pause: level(sums.pause),
    loudPause: level(sums.loudPause),
    quietPause: level(sums.quietPause),
  };
}

for (const swingDb of [0, 6]) {
  const source = await pausedTalk(600, swingDb);
  const { context, audioInput, outputLayout, workingDir } = await compileContextFor(
    engine.probes,
    source,
  );
  const rows: [string, string | null][] = [['source', null]];
  for (const follow of [true, false]) {
    const measured = await engine.measurements.measuredContext(
      spectral(follow),
      context,
      { source, audioInput, outputLayout, cwd: workingDir },
      new AbortController().signal,
    );
    if (measured === 'aborted') throw new Error('aborted');
    const { filter, stages } = compileChain(spectral(follow), measured);
    rows.push([follow ? 'follow_noise' : 'profile', withDelayRemoved(filter!, chainDelay(stages))]);
  }
  for (const [name, filter] of rows) {
    const figures = levels(decoded(source, filter), swingDb);
    const prefix = `noise_reduction_swing${swingDb}db_${name}`;
    console.log(`${prefix}_pauses_dbfs ${figures.pause}`);
    console.log(`${prefix}_speech_dbfs ${figures.speech}`);
    if (swingDb > 0) {
      console.log(`${prefix}_pauses_louder_minutes_dbfs ${figures.loudPause}`);
      console.log(`${prefix}_pauses_quieter_minutes_dbfs ${figures.quietPause}`);
    }
    if (process.env.CORVELLE_BENCH_FILTERS) console.log(`# ${prefix}: ${filter}`);
  }
}

dispose();
fs.rmSync(work, { recursive: true, force: true });
