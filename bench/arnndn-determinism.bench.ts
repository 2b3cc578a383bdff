// Whether neural noise reduction gives the same sound every time. ffmpeg's arnndn reads stack
// memory it never set, so what it makes of a track depends on what ran on that stack before it:
// fed straight by the AAC decoder in the same process, now and then one channel comes out
// differently for the whole run. Fed by a pipe from another process, or by a decoder inside the
// filter graph, it was the same every time: the renderer feeds it through a pipe. Each form runs
// the same short phone clip many times (CORVELLE_ARNNDN_RUNS, 500 unless set) and prints how many
// runs differed from the usual one.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { toolPath } from '../backend/engine/process/tool-path';
import { modelPath } from '../backend/engine/resources';
import { phoneTalk, testMedia } from '../test-support/test-media';

const RUNS = Number(process.env.CORVELLE_ARNNDN_RUNS ?? 500);
const AT_ONCE = Math.max(1, os.cpus().length - 1);
const clip = await testMedia('phone-talk-8s-copied.mp4', [
  '-i',
  await phoneTalk(60),
  '-t',
  '8',
  '-c',
  'copy',
]);
const model = modelPath();
const neural = `arnndn=m=${path.basename(model)}:mix=0.6`;
const ffmpeg = toolPath('ffmpeg');
const quiet = ['-hide_banner', '-v', 'error', '-nostdin'];
const raw = ['-f', 'f32le', '-ar', '48000', '-ch_layout', 'stereo'];

/** The hash of what the last command of the pipeline writes. */
function hashOf(commands: string[][]): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha1');
    const children = commands.map((args) =>
      spawn(ffmpeg, [...quiet, ...args], {
        cwd: path.dirname(model),
        stdio: ['pipe', 'pipe', 'ignore'],
      }),
    );
    children.slice(0, -1).forEach((child, i) => child.stdout.pipe(children[i + 1]!.stdin));
    children[0]!.stdin.end();
    const last = children.at(-1)!;
    last.stdout.on('data', (chunk: Buffer) => hash.update(chunk));
    last.once('error', reject);
    last.once('close', (code) =>
      code === 0 ? resolve(hash.digest('hex')) : reject(new Error(`exit ${code}`)),
    );
  });
}

const forms: [string, string[][]][] = [
  ['in_one_process', [['-i', clip, '-af', neural, '-f', 'f32le', '-']]],
  [
    'fed_by_a_pipe',
    [
      ['-i', clip, '-map', '0:a:0', '-f', 'f32le', '-'],
      [...raw, '-i', 'pipe:0', '-af', neural, '-f', 'f32le', '-'],
    ],
  ],
  ['decoded_in_the_graph', [['-f', 'lavfi', '-i', `amovie=${clip},${neural}`, '-f', 'f32le', '-']]],
];
// Fed by a pipe with other filters before it in its own process: the hum notches, after the
// repair in the decoding process.
const notches = [50, 100, 150].map((f) => `bandreject=f=${f}:width_type=q:w=30`).join(',');
const piped: [string, string[][]] = [
  'fed_by_a_pipe_after_repair_and_hum_notches',
  [
    ['-i', clip, '-af', 'adeclick,adeclip,aformat=sample_fmts=dbl', '-f', 'f64le', '-'],
    [
      ...['-f', 'f64le', '-ar', '48000', '-ch_layout', 'stereo', '-i', 'pipe:0'],
      ...['-af', `aformat=sample_fmts=dblp,${notches},${neural}`, '-f', 'f32le', '-'],
    ],
  ],
];

const usual: string[] = [];
for (const [name, commands] of [...forms, piped]) {
  const counts = new Map<string, number>();
  let next = 0;
  const worker = async () => {
    while (next < RUNS) {
      next += 1;
      const hash = await hashOf(commands);
      counts.set(hash, (counts.get(hash) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  const [most, mostCount] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
  if (name !== piped[0]) usual.push(most);
  console.log(`arnndn_${name}_runs ${RUNS}`);
  console.log(`arnndn_${name}_odd_runs ${RUNS - mostCount}`);
}
console.log(`arnndn_usual_output_same_in_every_form ${new Set(usual).size === 1 ? 1 : 0}`);
