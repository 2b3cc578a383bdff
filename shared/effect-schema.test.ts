import { describe, expect, it } from 'vitest';
import { CHAIN_ORDER, defaultChain } from './effect-chain';
import {
  EFFECT_SCHEMA,
  EQ_BAND_FIELDS,
  GRAPHIC_GAIN_FIELD,
  fieldsOf,
  storedChoice,
  type NumberField,
} from './effect-schema';
import { HELP_TOPICS } from './help-topics';

// The on/off is the rack head's and the lists have their own controls.
const fieldNames = (record: object) =>
  Object.entries(record)
    .filter(([name, value]) => name !== 'enabled' && !Array.isArray(value))
    .map(([name]) => name);

const onStep = (field: NumberField, value: number) => {
  if (field.step === null) return true;
  const steps = (value - field.min) / field.step;
  return Math.abs(steps - Math.round(steps)) < 1e-9;
};

describe('the effect schema', () => {
  it.each(CHAIN_ORDER)('%s: describes exactly the fields of its record, in order', (id) => {
    expect(fieldsOf(id).map(([name]) => name)).toEqual(fieldNames(defaultChain()[id]));
  });

  it.each(CHAIN_ORDER)(
    '%s: its defaults lie in the rack range, on a step, or among its values',
    (id) => {
      const record = defaultChain()[id] as unknown as Record<string, unknown>;
      for (const [name, field] of fieldsOf(id)) {
        expect(record[name]).toBe(field.default);
        if (!('min' in field)) {
          expect(storedChoice(field, field.default)?.value, name).toBe(field.default);
          continue;
        }
        expect(field.default).toBeGreaterThanOrEqual(field.min);
        expect(field.default).toBeLessThanOrEqual(field.max);
        expect(onStep(field, field.default), name).toBe(true);
      }
    },
  );

  it('keeps the default bands and graphic gains inside their ranges', () => {
    const { paragraphicEq, graphicEq } = defaultChain();
    for (const band of paragraphicEq.bands) {
      for (const name of ['freq', 'gainDb', 'q'] as const) {
        const field = EQ_BAND_FIELDS[name];
        expect(band[name]).toBeGreaterThanOrEqual(field.min);
        expect(band[name]).toBeLessThanOrEqual(field.max);
      }
    }
    expect(graphicEq.gainsDb.every((gain) => gain === GRAPHIC_GAIN_FIELD.default)).toBe(true);
  });

  it.each(CHAIN_ORDER)('%s: shows a control only beside values its effect can hold', (id) => {
    const fields = new Map(fieldsOf(id));
    for (const [name, field] of fields) {
      for (const [other, value] of Object.entries(field.shownWhen ?? {})) {
        const shownWith = fields.get(other);
        expect(shownWith && storedChoice(shownWith, value)?.value, name).toBe(value);
      }
    }
  });

  it("uses exactly the guide's effect topics", () => {
    const used = new Set(CHAIN_ORDER.map((id) => EFFECT_SCHEMA[id].help));
    expect(used).toEqual(new Set(HELP_TOPICS.filter((topic) => topic.startsWith('fx-'))));
  });
});
