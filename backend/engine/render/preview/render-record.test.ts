import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../../../shared/effect-chain';
import { STARTER_PRESETS } from '../../../../shared/starter-presets';
import { testEngine, until, type TestEngine } from '../../../../test-support/test-engine';
import { phoneTalk } from '../../../../test-support/test-media';

const test = testEngine({ previewWorkers: 4 });
const engines: TestEngine[] = [test];
afterAll(() => engines.forEach((one) => one.dispose()));

const gain = (db: number) => ({ ...defaultChain(), gain: { enabled: true, db } });

async function finishedRender(source: string, chain: EffectChain, on = test): Promise<void> {
  const answer = await on.engine.previews.previewRender(source, chain, 0);
  if (!answer.ok) throw new Error(answer.error);
  await until(
    () => fs.existsSync(answer.wavPath) && !on.engine.previews.growingFile(answer.wavPath),
  );
}

// "## stretch 3.000 s to 4.000 s" → [3, 4]; the last runs to the end.
const bounds = (label: string) =>
  [...label.matchAll(/(\d+\.\d+) s|the end/g)].map((m) => (m[1] ? Number(m[1]) : Infinity));

describe('the invocation record of a render in stretches', () => {
  it('is one record naming each stretch, and the records of earlier renders stay', async () => {
    const source = await phoneTalk(60);
    await finishedRender(source, gain(2));
    const [first] = test.invocationNames();
    await finishedRender(source, gain(3));
    const names = test.invocationNames();
    expect(names).toHaveLength(2);
    expect(names[0]).toBe(first);

    for (const record of test.records()) {
      const lines = record.split('\n');
      const labels = [...new Set(lines.filter((line) => line.startsWith('## stretch')))];
      // More stretches than records of a kind are kept: one record each would prune its own.
      expect(labels.length).toBeGreaterThan(12);
      const stretches = labels.map(bounds).sort((a, b) => a[0]! - b[0]!);
      expect(stretches[0]![0]).toBe(0);
      stretches.forEach(([, end], i) => expect(end).toBe(stretches[i + 1]?.[0] ?? Infinity));
      expect(lines.filter((line) => line === '## outcome  ok (exit 0)')).toHaveLength(
        labels.length,
      );
      expect(lines.filter((line) => line.startsWith('# outcome'))).toEqual(['# outcome  ok']);
    }
  }, 120_000);
});

describe('the invocation record of a render as a pipeline', () => {
  // Without Normalize: its first pass would keep the sound before it, and the render would read
  // that instead of running as a pipeline.
  const noisyRoom = () => {
    const chain = structuredClone(
      STARTER_PRESETS.find((one) => one.name === 'Talk in a noisy room')!.chain,
    );
    chain.normalize.enabled = false;
    return chain;
  };
  // Beside stretches heard first, the repair ahead of the neural noise reduction runs in
  // stretches; on one process, it is one process.
  it.each([4, 1])(
    'on %i processes lists the head and every piece, each as it ended, in one record',
    async (workers) => {
      const engine = testEngine({ previewWorkers: workers });
      engines.push(engine);
      const source = await phoneTalk(30);
      await finishedRender(source, noisyRoom(), engine);
      const piped = engine.records().filter((record) => record.includes('arnndn'));
      expect(piped).toHaveLength(1);
      const ended = [...piped[0]!.matchAll(/^## (.+)\n## outcome {2}ok \(exit 0\)$/gm)].map(
        (match) => match[1]!.replace(/^the whole track: /, ''),
      );
      expect(ended.filter((label) => label.startsWith('piece')).sort()).toEqual([
        'piece 1 of 2',
        'piece 2 of 2',
      ]);
      const heads = ended.filter((label) => label.startsWith('the head'));
      if (workers === 1) expect(heads).toEqual(['the head']);
      else {
        // From the first sample to the end, without a gap.
        const head = heads.map(bounds).sort((a, b) => a[0]! - b[0]!);
        expect(head[0]![0]).toBe(0);
        head.forEach(([, end], i) => expect(end).toBe(head[i + 1]?.[0] ?? Infinity));
      }
      expect(piped[0]!.split('\n').filter((line) => line.startsWith('# outcome'))).toEqual([
        '# outcome  ok',
      ]);
    },
    120_000,
  );
});
