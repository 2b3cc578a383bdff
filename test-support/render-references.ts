// What the render tests compare a preview with: the same compiled filter run by one ffmpeg
// process over the whole track, and the finished preview's samples.
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import { expect } from 'vitest';
import type { EffectChain } from '../shared/effect-chain';
import { compileContextFor } from '../backend/engine/render/compile/compile-context';
import { compileChain } from '../backend/engine/render/compile/compiler';
import { withOutputLayout } from '../backend/engine/render/compile/output-layout';
import { chainDelay, withDelayRemoved } from '../backend/engine/render/compile/stage-delays';
import { toolFile } from '../backend/engine/process/tool-file';
import { until, type TestEngine } from './test-engine';

/** The source's compile context, and the context with the chain's first passes measured. */
export async function measuredFor(test: TestEngine, source: string, chain: EffectChain) {
  const sourceContext = await compileContextFor(test.engine.probes, source);
  const { context, audioInput, outputLayout, workingDir } = sourceContext;
  // The renderer's own first passes, kept for the run.
  const measured = await test.engine.measurements.measuredContext(
    chain,
    context,
    { source, audioInput, outputLayout, cwd: workingDir },
    new AbortController().signal,
  );
  if (measured === 'aborted') throw new Error('measurement aborted');
  return { ...sourceContext, measured };
}

/**
 * The same filter run by one ffmpeg process over the whole track, lined up, as raw samples.
 * Neural noise reduction is fed by a decoding process through a pipe: fed by the decoder in its
 * own process, it now and then hears a channel differently.
 */
export async function oneProcess(
  test: TestEngine,
  source: string,
  chain: EffectChain,
  fedByPipe = false,
) {
  const { context, workingDir, outputLayout, audioInput, measured } = await measuredFor(
    test,
    source,
    chain,
  );
  const { filter, stages } = compileChain(chain, measured);
  const lineUp = withDelayRemoved(filter!, chainDelay(stages));
  const decoded = new PassThrough();
  const decoding = fedByPipe
    ? test.engine.runner.run({
        tool: 'ffmpeg',
        args: [
          '-i',
          toolFile(source),
          '-map',
          audioInput,
          '-c:a',
          'pcm_f32le',
          '-f',
          'f32le',
          'pipe:1',
        ],
        stderrChars: 2000,
        stdout: decoded,
      })
    : null;
  const rate = String(context.sampleRate);
  const input = fedByPipe
    ? ['-f', 'f32le', '-ar', rate, '-ch_layout', outputLayout!, '-i', 'pipe:0']
    : ['-i', toolFile(source)];
  const chunks: Buffer[] = [];
  const outcome = await test.engine.runner.run({
    tool: 'ffmpeg',
    stdin: fedByPipe ? decoded : undefined,
    args: [
      ...input,
      '-filter_complex',
      `[0:a:0]${withOutputLayout(lineUp, outputLayout)}[out]`,
      '-map',
      '[out]',
      '-c:a',
      'pcm_s16le',
      '-f',
      's16le',
      'pipe:1',
    ],
    cwd: workingDir,
    stderrChars: 2000,
    onStdout: (chunk) => chunks.push(chunk),
  });
  expect(outcome.kind).toBe('ok');
  expect((await decoding)?.kind ?? 'ok').toBe('ok');
  return samplesOf(Buffer.concat(chunks));
}

export const samplesOf = (bytes: Buffer) =>
  new Int16Array(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length - (bytes.length % 2)),
  );

export async function finishedPreview(
  test: TestEngine,
  source: string,
  chain: EffectChain,
  at: number,
) {
  const answer = await test.engine.previews.previewRender(source, chain, at);
  if (!answer.ok) throw new Error(answer.error);
  await until(
    () => fs.existsSync(answer.wavPath) && !test.engine.previews.growingFile(answer.wavPath),
  );
  const wav = fs.readFileSync(answer.wavPath);
  // A render in one process writes ffmpeg's own header, with more chunks than ours.
  const data = wav.indexOf('data', 12, 'latin1');
  return { answer, samples: samplesOf(wav.subarray(data + 8)) };
}

/** Where two runs of samples first differ, or null; a diff of megabytes would drown the report. */
export function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number | null {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  return null;
}
