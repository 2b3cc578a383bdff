/*
 * Exports generated talks with a real ffmpeg, then compares what exportCheck reports with what
 * each file is known to be: its loudness, whether its picture was copied, null for a figure that
 * failed and null altogether for a stopped check. Outputs go into one temporary folder, removed at
 * the end after the engines collected by the tests are disposed. The last group holds a check open
 * on a named pipe, so that it is surely still running when it is cancelled or replaced.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../../../shared/effect-chain';
import type { ExportProgress } from '../../../../shared/render-results';
import {
  cleanUpChain,
  FFMPEG,
  noisyTalk,
  quietTalk,
  talkVideo,
} from '../../../../test-support/test-media';
import { testEngine, until, type TestEngine } from '../../../../test-support/test-engine';
import { parseStreamHash, pictureHashArgs } from './export-check';

let work: string;
const engines: TestEngine[] = [];
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-export-check-'));
});
afterAll(() => {
  engines.forEach((test) => test.dispose());
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Listed at once, so that afterAll disposes the engine even when its test fails halfway.
 */
function fresh(): TestEngine {
  const test = testEngine();
  engines.push(test);
  return test;
}

/**
 * The modification time shows a rewrite with identical bytes, which the size and hash alone would
 * miss.
 */
const fingerprint = (file: string) => {
  const { size, mtimeMs } = fs.statSync(file);
  return { size, mtimeMs, sha: createHash('sha256').update(fs.readFileSync(file)).digest('hex') };
};

/** Opens `source` and exports it with `chain` into a folder of its own, as the dialog does. */
async function exported({ engine }: TestEngine, source: string, chain: EffectChain) {
  await engine.probes.openVideoPath(source);
  const output = path.join(fs.mkdtempSync(path.join(work, 'out-')), 'clean.mp4');
  const result = await engine.exports.exportStart(source, chain, output, () => {});
  // A failed export stops the test here, not later as a puzzling null measurement.
  expect(result).toMatchObject({ ok: true });
  return output;
}

describe('parseStreamHash', () => {
  // The algorithm's name stays in the result, because everything after "0,v," is captured; an
  // audio line begins "0,a," and matches nothing.
  it.each([
    [
      'real streamhash output',
      '0,v,murmur3=b355523a86ec66bd7847b4fecfca36cf\n',
      'murmur3=b355523a86ec66bd7847b4fecfca36cf',
    ],
    ['an audio stream only', '0,a,murmur3=0aa1\n', null],
    ['nothing', '', null],
  ])('reads %s', (_, stdout, expected) => {
    expect(parseStreamHash(stdout)).toBe(expected);
  });

  it('hashes a stream copy and never decodes the picture', () => {
    const args = pictureHashArgs('/videos/talk.mp4');
    expect(args).toEqual(expect.arrayContaining(['-c', 'copy', '-f', 'streamhash']));
    expect(args[args.indexOf('-i') + 1]).toBe('file:/videos/talk.mp4');
  });
});

describe('the check of a finished export', { timeout: 120_000 }, () => {
  it('finds the cleaned-up talk on −16 LUFS under its ceiling, its picture the source’s', async () => {
    const test = fresh();
    const source = await noisyTalk('mp4', 10);
    const chain = cleanUpChain();
    const output = await exported(test, source, chain);
    const before = fingerprint(output);
    const progress: ExportProgress[] = [];

    const check = await test.engine.exportChecks.exportCheck(source, output, (p) =>
      progress.push(p),
    );

    expect(check!.pictureCopied).toBe(true);
    const { lufs, truePeakDb, lra } = check!.loudness!;
    // One LU either way: for a target of −16, −17 to −15 passes. The peak ceiling below has no
    // such allowance.
    expect(Math.abs(lufs - chain.normalize.targetLufs)).toBeLessThanOrEqual(1);
    expect(truePeakDb).toBeLessThanOrEqual(chain.normalize.truePeakDb);
    expect(lra).toBeGreaterThanOrEqual(0);
    expect(fingerprint(output)).toEqual(before);
    // closeTo with 0 digits allows less than half a second of difference, so 9.6 passes and 9.4
    // does not. The total comes from the source's probe, not from the output.
    expect(progress.at(-1)).toMatchObject({ totalSec: 10, outTimeSec: expect.closeTo(10, 0) });
    expect(test.registry.running()).toEqual([]);
  });

  it('finds a quiet talk exported without Normalize far under −14 LUFS', async () => {
    const test = fresh();
    const source = await quietTalk(6);
    const chain = defaultChain();
    chain.gain = { enabled: true, db: 1 };
    const output = await exported(test, source, chain);

    const check = await test.engine.exportChecks.exportCheck(source, output, () => {});

    expect(check!.pictureCopied).toBe(true);
    expect(check!.loudness!.lufs).toBeLessThan(-30);
  });

  it('tells a picture that was not copied', async () => {
    const test = fresh();
    const source = await talkVideo(3);
    const output = path.join(work, 'encoded-again.mp4');
    // Encoding again changes the packets, and with them the stream copy's hash, however alike the
    // pictures look. The sound is copied, so its loudness can still be measured.
    execFileSync(FFMPEG, [
      '-v',
      'error',
      '-i',
      source,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-c:a',
      'copy',
      output,
    ]);
    await test.engine.probes.openVideoPath(source);

    const check = await test.engine.exportChecks.exportCheck(source, output, () => {});

    expect(check!.pictureCopied).toBe(false);
    expect(check!.loudness).not.toBeNull();
  });

  it('answers null for a figure it could not measure, and logs why', async () => {
    const test = fresh();
    const source = await talkVideo(3);
    await test.engine.probes.openVideoPath(source);
    const missing = path.join(work, 'gone.mp4');

    const check = await test.engine.exportChecks.exportCheck(source, missing, () => {});

    // The source's own hash does not help: with either hash missing the comparison is null, never
    // false.
    expect(check).toEqual({ loudness: null, pictureCopied: null });
    // The measurements run side by side, so the order of their log entries is not fixed.
    expect(test.logged().map((e) => e.msg)).toEqual(
      expect.arrayContaining(['exportLoudness failed', 'pictureHash failed']),
    );
  });
});

describe('stopping a check', { timeout: 60_000 }, () => {
  // A file nobody writes into: ffmpeg waits on it until it is ended.
  function stalledFile(): string {
    const fifo = path.join(fs.mkdtempSync(path.join(work, 'stalled-')), 'clean.mp4');
    execFileSync('mkfifo', [fifo]);
    return fifo;
  }

  it('ends the processes of a cancelled check, and says nothing is wrong', async () => {
    const test = fresh();
    const source = await talkVideo(3);
    await test.engine.probes.openVideoPath(source);
    const checking = test.engine.exportChecks.exportCheck(
      source,
      stalledFile(),
      () => {},
      'page-1',
    );
    // Two, not three: the loudness run and the output's hash both wait on the pipe, while the
    // source's hash can finish by itself.
    await until(() => test.registry.running().length >= 2);

    test.engine.exportChecks.cancel('page-1');

    expect(await checking).toBeNull();
    expect(test.registry.running()).toEqual([]);
    // The stop is still logged, but as information; aborted runs skip the failure log.
    expect(test.logged().filter((e) => e.level === 'warn')).toEqual([]);
  });

  it('is not stopped by another page', async () => {
    const test = fresh();
    const source = await talkVideo(3);
    await test.engine.probes.openVideoPath(source);
    const checking = test.engine.exportChecks.exportCheck(source, source, () => {}, 'page-1');

    // No check is registered under page-2, so this finds nothing to abort.
    test.engine.exportChecks.cancel('page-2');

    expect(await checking).toMatchObject({ pictureCopied: true });
  });

  it("ends a page's check when the same page starts another", async () => {
    const test = fresh();
    const source = await talkVideo(3);
    await test.engine.probes.openVideoPath(source);
    const first = test.engine.exportChecks.exportCheck(source, stalledFile(), () => {}, 'page-1');
    await until(() => test.registry.running().length >= 2);

    // The second call aborts the first one's controller before its own first await, then takes its
    // place in the map. The first, on ending, removes only an entry that is still its own, so the
    // second stays cancellable.
    const second = test.engine.exportChecks.exportCheck(source, source, () => {}, 'page-1');

    expect(await first).toBeNull();
    expect(await second).toMatchObject({ pictureCopied: true });
    expect(test.registry.running()).toEqual([]);
  });
});
