import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultChain } from '../../../../shared/effect-chain';
import { testEngine, until } from '../../../../test-support/test-engine';
import { phoneTalk } from '../../../../test-support/test-media';

const test = testEngine({ previewWorkers: 4 });
afterAll(() => test.dispose());

const gain = (db: number) => ({ ...defaultChain(), gain: { enabled: true, db } });

async function finishedRender(source: string, db: number): Promise<void> {
  const answer = await test.engine.previews.previewRender(source, gain(db), 0);
  if (!answer.ok) throw new Error(answer.error);
  await until(
    () => fs.existsSync(answer.wavPath) && !test.engine.previews.growingFile(answer.wavPath),
  );
}

// "## stretch 3.000 s to 4.000 s" → [3, 4]; the last runs to the end.
const bounds = (label: string) =>
  [...label.matchAll(/(\d+\.\d+) s|the end/g)].map((m) => (m[1] ? Number(m[1]) : Infinity));

describe('the invocation record of a render in stretches', () => {
  it('is one record naming each stretch, and the records of earlier renders stay', async () => {
    const source = await phoneTalk(60);
    await finishedRender(source, 2);
    const [first] = test.invocationNames();
    await finishedRender(source, 3);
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
