import { describe, expect, it } from 'vitest';
import { CHAIN_ORDER, defaultChain } from './effect-chain';
import {
  EFFECT_SCHEMA,
  EQ_BAND_FIELDS,
  GRAPHIC_GAIN_FIELD,
  type NumberField,
} from './effect-schema';
import { HELP_TOPICS } from './help-topics';

const numberNames = (record: object) =>
  Object.entries(record)
    .filter(([, value]) => typeof value === 'number')
    .map(([name]) => name);

const onStep = (field: NumberField, value: number) => {
  if (field.step === null) return true;
  const steps = (value - field.min) / field.step;
  return Math.abs(steps - Math.round(steps)) < 1e-9;
};

describe('the effect schema', () => {
  it.each(CHAIN_ORDER)('%s: describes exactly the numbers of its record', (id) => {
    expect(Object.keys(EFFECT_SCHEMA[id].numbers)).toEqual(numberNames(defaultChain()[id]));
  });

  it.each(CHAIN_ORDER)('%s: its defaults lie in the rack range, on a step', (id) => {
    const record = defaultChain()[id] as unknown as Record<string, number>;
    for (const [name, field] of Object.entries(EFFECT_SCHEMA[id].numbers)) {
      expect(record[name]).toBe(field.default);
      expect(field.default).toBeGreaterThanOrEqual(field.min);
      expect(field.default).toBeLessThanOrEqual(field.max);
      expect(onStep(field, field.default), name).toBe(true);
    }
  });

  it('keeps the default bands and graphic gains inside their ranges', () => {
    const { paragraphicEq, graphicEq } = defaultChain();
    for (const band of paragraphicEq.bands) {
      for (const name of ['freq', 'gainDb', 'q'] as const) {
        const field = EQ_BAND_FIELDS[name];
        expect(band[name]).toBeGreaterThanOrEqual(field.min);
        expect(band[name]).toBeLessThanOrEqual(field.max);
      }
    }
    expect(graphicEq.gainsDb.every((g) => g === GRAPHIC_GAIN_FIELD.default)).toBe(true);
  });

  it("uses exactly the guide's effect topics", () => {
    const used = new Set(CHAIN_ORDER.map((id) => EFFECT_SCHEMA[id].help));
    expect(used).toEqual(new Set(HELP_TOPICS.filter((topic) => topic.startsWith('fx-'))));
  });
});
