/*
 * Renders talk through the real engine, as an exported file and as a finished preview, and
 * measures what comes out with ffmpeg's ebur128. Loudness, true peak and loudness range are then
 * held against the chain's settings and, where dynamics matter, against the source. Both suites
 * share one engine and one temporary folder, made before the tests and removed after them.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Loudness } from '../../../../shared/analysis';
import {
  defaultChain,
  type EffectChain,
  type NormalizeMode,
} from '../../../../shared/effect-chain';
import { FFMPEG, passagesTalk, type TalkLayout } from '../../../../test-support/test-media';
import { testEngine, until, type TestEngine } from '../../../../test-support/test-engine';
import { STARTER_PRESETS } from '../../../../shared/starter-presets';
import { NORMALIZE_WENT_DYNAMIC_NOTE } from '../../../../shared/render-results';
import { parseEbur128Summary } from '../../analysis/loudness';

const run = promisify(execFile);
let work: string;
let test: TestEngine;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-normalize-'));
  test = testEngine();
});
afterAll(() => {
  // The engine goes first, so that the folder is not deleted under work it may still have going.
  test.dispose();
  fs.rmSync(work, { recursive: true, force: true });
});

/** The file's loudness as heard: a mono track on two speakers. */
async function heard(file: string): Promise<Loudness> {
  // Without dualmono a mono file would read about 3 LU lower than it sounds on two speakers. The
  // filter logs its running values to stderr as well as the summary, so the buffer is raised well
  // above execFile's default, past which the call would reject.
  const { stderr } = await run(
    FFMPEG,
    [
      '-hide_banner',
      '-nostats',
      '-i',
      file,
      '-map',
      '0:a:0',
      '-af',
      'ebur128=peak=true:dualmono=true',
      '-f',
      'null',
      '-',
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return parseEbur128Summary(stderr)!;
}

function normalizing(targetLufs: number, truePeakDb: number, mode: NormalizeMode): EffectChain {
  const chain = defaultChain();
  chain.normalize = { ...chain.normalize, enabled: true, targetLufs, truePeakDb, mode };
  return chain;
}

async function exported(source: string, chain: EffectChain) {
  await test.engine.probes.openVideoPath(source);
  // A folder for each export: one test exports the same source twice and measures both files
  // afterwards, so the shared name must not overwrite the first.
  const output = path.join(fs.mkdtempSync(path.join(work, 'out-')), 'clean.mp4');
  const result = await test.engine.exports.exportStart(source, chain, output, () => {});
  expect(result).toMatchObject({ ok: true });
  // The expectation above has already failed the test if the export did not succeed; the condition
  // is here for the type.
  return { output, notes: result.ok ? result.notes : [] };
}

describe('Normalize on the exported, encoded file', { timeout: 300_000 }, () => {
  const layouts: TalkLayout[] = ['stereo', 'mono', '5.1'];
  // Three layouts by three targets: nine exports.
  const cases = layouts.flatMap((layout) => [-14, -16, -23].map((target) => ({ layout, target })));

  it.each(cases)(
    '$layout talk at $target LUFS lands within 1 LU, its peaks under −1 dBTP',
    async ({ layout, target }) => {
      const source = await passagesTalk(layout);
      const { output } = await exported(source, normalizing(target, -1, 'dynamic'));
      const result = await heard(output);
      expect(Math.abs(result.lufs - target)).toBeLessThanOrEqual(1);
      expect(result.truePeakDb).toBeLessThan(-1);
    },
  );

  // A linear gain cuts the track into stretches, whose file carries the speakers of 5.1 itself.
  it.each(layouts)(
    'keeps the dynamics of the %s talk in linear mode, where the dynamic mode narrows them',
    async (layout) => {
      const source = await passagesTalk(layout);
      const original = await heard(source);
      const linear = await exported(source, normalizing(-16, -1, 'linear'));
      const dynamic = await exported(source, normalizing(-16, -1, 'dynamic'));
      const [kept, ridden] = [await heard(linear.output), await heard(dynamic.output)];

      expect(Math.abs(kept.lufs - -16)).toBeLessThanOrEqual(0.5);
      expect(kept.truePeakDb).toBeLessThan(-1);
      expect(linear.notes).not.toContain(NORMALIZE_WENT_DYNAMIC_NOTE);
      // Both ranges side by side: the dynamic mode squeezes the range towards its 11 LU aim.
      const ranges = `source ${original.lra} LU, linear ${kept.lra} LU, dynamic ${ridden.lra} LU`;
      // For a source of 16 LU, the linear export must stay between 15.5 and 16.5 LU and the
      // dynamic one fall below 14. The message carries all three ranges, since one difference
      // alone would not show which render moved.
      expect(Math.abs(kept.lra! - original.lra!), ranges).toBeLessThanOrEqual(0.5);
      expect(ridden.lra!, ranges).toBeLessThan(original.lra! - 2);
    },
  );

  it('says when one steady gain would break the ceiling and the loudness was evened out', async () => {
    const source = await passagesTalk('stereo');
    // A steady gain moves loudness and peaks together. At -9 LUFS under a -1 dB ceiling there are
    // only 8 dB between them, so talk whose peaks stand further above its loudness cannot meet
    // both with one gain.
    const { output, notes } = await exported(source, normalizing(-9, -1, 'linear'));
    expect(notes).toContain(NORMALIZE_WENT_DYNAMIC_NOTE);
    const result = await heard(output);
    expect(Math.abs(result.lufs - -9)).toBeLessThanOrEqual(1);
    expect(result.truePeakDb).toBeLessThan(-1);
  });
});

describe(
  'Normalize before the limiter, as heard in the finished preview',
  { timeout: 300_000 },
  () => {
    async function previewed(source: string, chain: EffectChain) {
      const answer = await test.engine.previews.previewRender(source, chain, 0);
      if (!answer.ok) throw new Error(answer.error);
      // The answer can come while the preview is still being written. Measured before the file
      // stops growing, it would give the loudness of its beginning only.
      await until(
        () => fs.existsSync(answer.wavPath) && !test.engine.previews.growingFile(answer.wavPath),
      );
      return { ...(await heard(answer.wavPath)), notes: answer.notes };
    }

    // A new chain with Normalize and the limiter switched on, and every starter: those through
    // neural noise reduction too, whose limited sound is not measured again.
    const fresh = defaultChain();
    // This one object serves every layout and is recognised by identity below, so tests must not
    // change it.
    fresh.normalize.enabled = true;
    fresh.limiter.enabled = true;
    const chains = [{ name: 'a new chain', chain: fresh }, ...STARTER_PRESETS];
    const layouts: TalkLayout[] = ['stereo', 'mono', '5.1'];
    const cases = layouts.flatMap((layout) =>
      chains.map(({ name, chain }) => ({ layout, name, chain })),
    );

    it.each(cases)(
      '$name lands on its target in $layout, keeping its dynamics',
      async ({ layout, chain }) => {
        // A starter switched to another mode would make the checks on steady gain below
        // meaningless, so it fails here first.
        expect(chain.normalize.mode).toBe('linear');
        const source = await passagesTalk(layout);
        const result = await previewed(source, chain);
        const said = `${result.lufs} LUFS, ${result.lra} LU, ${result.truePeakDb} dBTP`;
        expect(Math.abs(result.lufs - chain.normalize.targetLufs), said).toBeLessThanOrEqual(0.5);
        // The ceiling, less the room the encoder is left.
        const margin = layout === '5.1' ? 2 : 1;
        // With a ceiling of -1 dB, stereo and mono may peak at -1.9 dBTP and 5.1 at -2.9; the 0.1
        // is tolerance for the measurement.
        expect(result.truePeakDb!, said).toBeLessThanOrEqual(
          chain.limiter.ceilingDb - margin + 0.1,
        );
        expect(result.notes).not.toContain(NORMALIZE_WENT_DYNAMIC_NOTE);
        // Only the plain chain is compared with the source: a starter's other effects may change
        // the range by themselves.
        if (chain === fresh) {
          const original = await heard(source);
          expect(
            Math.abs(result.lra! - original.lra!),
            `${said}; source ${original.lra} LU`,
          ).toBeLessThanOrEqual(1);
        }
      },
    );

    it.each(layouts)(
      'stays one gain in %s where that takes the peaks far past the ceiling',
      async (layout) => {
        // -9 LUFS asks 11 dB more than the talk's peaks allow: the limiter works hard, and the
        // gain is corrected twice.
        const loud = structuredClone(fresh);
        // Set on a copy, as the cases above share the original.
        loud.normalize.targetLufs = -9;
        const result = await previewed(await passagesTalk(layout), loud);
        const said = `${result.lufs} LUFS, ${result.truePeakDb} dBTP`;
        // Wider than the 0.5 LU above, and the peak below is held to the bare ceiling without the
        // encoder's room, because the limiter is driven much harder here.
        expect(Math.abs(result.lufs - -9), said).toBeLessThanOrEqual(1);
        expect(result.truePeakDb!, said).toBeLessThanOrEqual(loud.limiter.ceilingDb);
        // The export at this same target does carry the note. Here the limiter is on to catch the
        // peaks, so Normalize can keep its single gain.
        expect(result.notes).not.toContain(NORMALIZE_WENT_DYNAMIC_NOTE);
      },
    );
  },
);
