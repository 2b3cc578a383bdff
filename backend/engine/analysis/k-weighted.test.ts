// Loudness from pieces of a track laid at their places, against ffmpeg's own ebur128 over the
// whole file, for the layouts devices make.
import { describe, expect, it } from 'vitest';
import { passagesTalk, type TalkLayout } from '../../../test-support/test-media';
import { testRunner } from '../../../test-support/test-engine';
import { blockLoudness } from '../render/first-pass/block-loudness';
import { toolFile } from '../process/tool-file';
import { KWeightedLoudness } from './k-weighted';
import { measureEbuLoudness } from './loudness';

const CHANNELS: Record<TalkLayout, number> = { mono: 1, stereo: 2, '5.1': 6 };

async function decoded(source: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const outcome = await testRunner().run({
    tool: 'ffmpeg',
    args: ['-i', toolFile(source), '-map', '0:a:0', '-f', 's16le', 'pipe:1'],
    stderrChars: 2000,
    onStdout: (chunk) => chunks.push(chunk),
  });
  expect(outcome.kind).toBe('ok');
  return Buffer.concat(chunks);
}

describe('loudness measured in pieces', () => {
  it.each(['mono', 'stereo', '5.1'] as const)(
    'of a %s talk, the later piece first, is what ebur128 measures of the whole',
    async (layout) => {
      const source = await passagesTalk(layout, 30);
      const channels = CHANNELS[layout];
      const bytes = await decoded(source);
      const frames = bytes.length / (2 * channels);
      const meter = new KWeightedLoudness(48000, channels, frames);
      // Cut at an odd place, in chunks of odd sizes, the second piece measured first.
      const cut = 13 * 48000 + 777;
      const later = meter.piece(cut);
      const rest = bytes.subarray(cut * 2 * channels);
      for (let at = 0; at < rest.length; at += 4099) later.push(rest.subarray(at, at + 4099));
      meter.piece(0).push(bytes.subarray(0, cut * 2 * channels));

      const measured = blockLoudness(meter.frames())!;
      const reference = (await measureEbuLoudness(testRunner(), source))!;
      // ebur128 prints one decimal.
      expect(Math.abs(measured.integratedLufs - reference.lufs)).toBeLessThan(0.06);
      expect(Math.abs(measured.rangeLu - reference.lra!)).toBeLessThan(0.2);
    },
    60_000,
  );
});
