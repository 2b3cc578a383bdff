import { describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../shared/effect-chain';
import { changedLeaves, History, leafChangeKey } from './history';

type Edit = (chain: EffectChain) => EffectChain;

const gainDb =
  (db: number): Edit =>
  (c) => ({ ...c, gain: { ...c.gain, db } });
const threshold =
  (thresholdDb: number): Edit =>
  (c) => ({ ...c, compressor: { ...c.compressor, thresholdDb } });
const ratio =
  (value: number): Edit =>
  (c) => ({ ...c, compressor: { ...c.compressor, ratio: value } });
const gainOn =
  (enabled: boolean): Edit =>
  (c) => ({ ...c, gain: { ...c.gain, enabled } });
const hum =
  (value: 'off' | '50' | '60'): Edit =>
  (c) => ({ ...c, audioRepair: { ...c.audioRepair, hum: value } });
const graphicGains =
  (changes: Record<number, number>): Edit =>
  (c) => ({
    ...c,
    graphicEq: { ...c.graphicEq, gainsDb: c.graphicEq.gainsDb.map((g, i) => changes[i] ?? g) },
  });
const bandFreq =
  (index: number, freq: number): Edit =>
  (c) => ({
    ...c,
    paragraphicEq: {
      ...c.paragraphicEq,
      bands: c.paragraphicEq.bands.map((b, i) => (i === index ? { ...b, freq } : b)),
    },
  });

/** A slider dragged through `values`, one change every `stepMs`. */
const drag = (edit: (value: number) => Edit, values: number[], stepMs = 16): Action[] =>
  values.map((value) => ({ after: stepMs, edit: edit(value) }));

interface Action {
  /** Milliseconds since the previous action. */
  after: number;
  edit: Edit;
  /** False for a preset being applied. */
  coalesce?: boolean;
}

// Drives the history as the editor shell does: record only when some value differs, with a key
// only for coalescing edits, then make the edited chain current.
function editor() {
  let now = 0;
  let chain = defaultChain();
  const history = new History({ clock: () => now });
  return {
    history,
    get chain() {
      return chain;
    },
    run(actions: Action[]) {
      for (const { after, edit, coalesce = true } of actions) {
        now += after;
        const next = edit(chain);
        if (changedLeaves(chain, next).length > 0) {
          history.record(chain, coalesce ? leafChangeKey(chain, next) : null);
        }
        chain = next;
      }
    },
    /** Undoes everything and counts the steps. */
    undoAll(): number {
      let steps = 0;
      for (let restored = history.undo(chain); restored; restored = history.undo(chain)) {
        chain = restored;
        steps++;
      }
      return steps;
    },
  };
}

const range = (count: number, from: number, step: number) =>
  Array.from({ length: count }, (_, i) => from + (i + 1) * step);

describe('changedLeaves', () => {
  it.each([
    ['equal chains', defaultChain(), defaultChain(), []],
    ['a number', defaultChain(), gainDb(3)(defaultChain()), [['gain.db', true]]],
    [
      'a band inside the list',
      defaultChain(),
      bandFreq(2, 500)(defaultChain()),
      [['paragraphicEq.bands.2.freq', true]],
    ],
    [
      'a list entry',
      defaultChain(),
      graphicGains({ 4: -2 })(defaultChain()),
      [['graphicEq.gainsDb.4', true]],
    ],
    ['a switch', defaultChain(), gainOn(true)(defaultChain()), [['gain.enabled', false]]],
    ['a choice', defaultChain(), hum('50')(defaultChain()), [['audioRepair.hum', false]]],
    // Previous keys in their order, then keys only the next value has; a missing value is no number.
    [
      'records',
      { b: 1, a: 1, d: 4 },
      { a: 2, c: 3, b: 2 },
      [
        ['b', true],
        ['a', true],
        ['d', false],
        ['c', true],
      ],
    ],
    ['a list that shrank', { l: [1, 2] }, { l: [1] }, [['l.1', false]]],
    ['plain values', 'x', 5, [['', true]]],
  ] as [string, unknown, unknown, [string, boolean][]][])('%s', (_, previous, next, expected) => {
    expect(changedLeaves(previous, next)).toEqual(
      expected.map(([path, numeric]) => ({ path, numeric })),
    );
  });

  it('finds nothing for a chain applied again as a copy, so no step is recorded', () => {
    const chain = threshold(-30)(gainOn(true)(defaultChain()));
    expect(changedLeaves(chain, structuredClone(chain))).toEqual([]);
  });
});

describe('leafChangeKey', () => {
  it.each([
    ['nothing changed', (c: EffectChain) => c, null],
    ['one number', gainDb(2), 'gain.db'],
    [
      'two numbers, sorted',
      (c: EffectChain) => ratio(4)(threshold(-20)(c)),
      'compressor.ratio,compressor.thresholdDb',
    ],
    [
      'reset bands: the set of gains that changed',
      graphicGains({ 7: 1, 1: 1, 4: 1 }),
      'graphicEq.gainsDb.1,graphicEq.gainsDb.4,graphicEq.gainsDb.7',
    ],
    ['a switch', gainOn(true), null],
    ['a choice', hum('60'), null],
    ['a number and a switch at once', (c: EffectChain) => gainOn(true)(gainDb(2)(c)), null],
  ] as [string, Edit, string | null][])('%s', (_, edit, key) => {
    const chain = defaultChain();
    expect(leafChangeKey(chain, edit(chain))).toBe(key);
  });
});

describe('History', () => {
  it.each([
    ['a 5 s drag at 16 ms steps', drag(gainDb, range(313, 0, 0.05)), 1],
    [
      'a drag, a 1.2 s pause, a drag',
      [...drag(gainDb, [1, 2, 3]), { after: 1200, edit: gainDb(4) }, ...drag(gainDb, [5, 6])],
      2,
    ],
    ['a gap just under the window', [...drag(gainDb, [1, 2]), ...drag(gainDb, [3], 999)], 1],
    ['a gap of exactly the window', [...drag(gainDb, [1, 2]), ...drag(gainDb, [3], 1000)], 2],
    [
      'threshold, then ratio, then threshold again, each within a second',
      [...drag(threshold, [-19, -20]), ...drag(ratio, [3.5, 4]), ...drag(threshold, [-21, -22])],
      3,
    ],
    ['an effect ticked on and off quickly', drag((on) => gainOn(on === 1), [1, 0]), 2],
    ['three choices in a row', drag((i) => hum((['50', '60', 'off'] as const)[i]!), [0, 1, 2]), 3],
    [
      'a preset applied right after a slider edit of the same value',
      [...drag(gainDb, [1, 2]), { after: 16, edit: gainDb(6), coalesce: false }],
      2,
    ],
    [
      'two presets applied in quick succession',
      [
        { after: 16, edit: gainDb(6), coalesce: false },
        { after: 16, edit: gainDb(3), coalesce: false },
      ],
      2,
    ],
    [
      'reset bands after dragging two of them, each gain its own step',
      [
        ...drag((g) => graphicGains({ 4: g }), [1, 2]),
        ...drag((g) => graphicGains({ 1: g }), [1, 2]),
        { after: 16, edit: graphicGains({ 1: 0, 4: 0 }) },
      ],
      3,
    ],
    ['an edit that changes nothing', [{ after: 16, edit: gainDb(0) }], 0],
    [
      'a preset equal to the current chain',
      [{ after: 16, edit: (c) => structuredClone(c), coalesce: false }],
      0,
    ],
  ] as [string, Action[], number][])('%s', (_, actions, steps) => {
    const session = editor();
    session.run(actions);
    expect(session.undoAll()).toBe(steps);
    expect(session.chain).toEqual(defaultChain());
  });

  it('keeps only the last 100 of 101 steps', () => {
    const history = new History();
    const chains = Array.from({ length: 102 }, (_, db) => gainDb(db)(defaultChain()));
    for (let i = 0; i < 101; i++) history.record(chains[i]!, null);
    const restored: EffectChain[] = [];
    for (let c = history.undo(chains[101]!); c; c = history.undo(c)) restored.push(c);
    expect(restored).toHaveLength(100);
    expect(restored.at(-1)).toBe(chains[1]);
  });

  it('moves between past and future, and a new edit drops the future', () => {
    const [a, b, c, d] = [0, 1, 2, 3].map((db) => gainDb(db)(defaultChain())) as EffectChain[];
    const history = new History({ clock: () => 0 });
    expect([history.canUndo, history.canRedo, history.undo(a!), history.redo(a!)]).toEqual([
      false,
      false,
      null,
      null,
    ]);
    history.record(a!, null);
    history.record(b!, null);
    expect(history.undo(c!)).toBe(b);
    expect(history.undo(b!)).toBe(a);
    expect(history.redo(a!)).toBe(b);
    expect([history.canUndo, history.canRedo]).toEqual([true, true]);
    history.record(b!, null);
    expect([history.canRedo, history.redo(d!)]).toEqual([false, null]);
  });

  it('starts a new step when a drag continues after undo and redo', () => {
    let now = 0;
    const history = new History({ clock: () => now });
    const [before, during, end, later] = [0, 1, 2, 3].map((db) => gainDb(db)(defaultChain()));
    expect(history.record(before!, 'gain.db')).toBe(true);
    now += 16;
    expect(history.record(during!, 'gain.db')).toBe(false);
    expect(history.undo(end!)).toBe(before);
    expect(history.redo(before!)).toBe(end);
    now += 16;
    expect(history.record(end!, 'gain.db')).toBe(true);
    expect(history.undo(later!)).toBe(end);
  });

  it('forgets everything on clear, including the drag in progress', () => {
    let now = 0;
    const history = new History({ clock: () => now });
    const chain = defaultChain();
    history.record(chain, 'gain.db');
    history.record(chain, null);
    history.undo(chain);
    history.clear();
    expect([history.canUndo, history.canRedo]).toEqual([false, false]);
    history.record(chain, 'gain.db');
    now += 16;
    expect(history.record(chain, 'gain.db')).toBe(false);
    history.clear();
    now += 16;
    expect(history.record(chain, 'gain.db')).toBe(true);
  });
});
