/*
 * Tests the undo history from its parts upwards: first the comparison of two values, then the
 * merge key made from it, then the reducer that uses both. Small curried edits build changed
 * chains without touching the one they get. The table of merge cases plays timed edits through a
 * little driver and counts the undo steps; the later tests feed actions straight to the reducer
 * and often compare chains by identity.
 */
import { describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../shared/effect-chain';
import {
  changedLeaves,
  editSession,
  freshSession,
  leafChangeKey,
  type EditSession,
  type SessionAction,
} from './edit-session';

type Edit = (chain: EffectChain) => EffectChain;

/**
 * These helpers copy the chain and the one section they change. The reducer stores whole chains,
 * so an edit made in place would alter the history as well.
 */
const gainDb =
  (db: number): Edit =>
  (chain) => ({ ...chain, gain: { ...chain.gain, db } });
const threshold =
  (thresholdDb: number): Edit =>
  (chain) => ({ ...chain, compressor: { ...chain.compressor, thresholdDb } });
const ratio =
  (value: number): Edit =>
  (chain) => ({ ...chain, compressor: { ...chain.compressor, ratio: value } });
const gainOn =
  (enabled: boolean): Edit =>
  (chain) => ({ ...chain, gain: { ...chain.gain, enabled } });
const hum =
  (value: 'off' | '50' | '60'): Edit =>
  (chain) => ({ ...chain, audioRepair: { ...chain.audioRepair, hum: value } });
/**
 * The changes are keyed by band position, and a band not named keeps its gain. The ?? lets a 0
 * through as a real change, which the reset case with { 1: 0, 4: 0 } needs.
 */
const graphicGains =
  (changes: Record<number, number>): Edit =>
  (chain) => ({
    ...chain,
    graphicEq: {
      ...chain.graphicEq,
      gainsDb: chain.graphicEq.gainsDb.map((gain, i) => changes[i] ?? gain),
    },
  });
/**
 * Copies the list and the one band, so a comparison finds a single changed path such as
 * paragraphicEq.bands.2.freq.
 */
const bandFreq =
  (index: number, freq: number): Edit =>
  (chain) => ({
    ...chain,
    paragraphicEq: {
      ...chain.paragraphicEq,
      bands: chain.paragraphicEq.bands.map((b, i) => (i === index ? { ...b, freq } : b)),
    },
  });

/** A slider dragged through `values`, one change every `stepMs`. */
const drag = (edit: (value: number) => Edit, values: number[], stepMs = 16): Action[] =>
  values.map((value) => ({ after: stepMs, edit: edit(value) }));

interface Action {
  /** Milliseconds since the previous action. */
  after: number;
  /**
   * Applied to the chain as it is when the action's turn comes, so edits of different values add
   * up.
   */
  edit: Edit;
  /** False for a preset being applied. */
  coalesce?: boolean;
}

// Drives the session as the shell does: each edit at its time since the start.
function editor() {
  // A made-up clock in milliseconds: no test waits, and a gap can be exactly 999 or 1000.
  let now = 0;
  let state = freshSession(defaultChain());
  return {
    get chain() {
      return state.chain;
    },
    // Edits merge unless an action says otherwise. The clock moves on before the edit, so the
    // first action of a drag happens at 16, not at 0.
    run(actions: Action[]) {
      for (const { after, edit, coalesce = true } of actions) {
        now += after;
        state = editSession(state, { type: 'edit', next: edit(state.chain), coalesce, at: now });
      }
    },
    /** Undoes everything and counts the steps. */
    undoAll(): number {
      // Counts through real undo actions instead of reading the length of the past, so the chain
      // ends up at the oldest state kept and the caller can check that too.
      let steps = 0;
      while (state.past.length > 0) {
        state = editSession(state, { type: 'undo' });
        steps++;
      }
      return steps;
    },
  };
}

/**
 * Each chain is a separate object built from a fresh default, so toBe can tell which stored one
 * came back.
 */
const chainsOf = (dbs: number[]) => dbs.map((db) => gainDb(db)(defaultChain()));
/**
 * Runs the actions from left to right through the reducer and leaves the given state as it was, so
 * a test can branch twice from one state.
 */
const apply = (state: EditSession, ...actions: SessionAction[]) =>
  actions.reduce(editSession, state);
/**
 * Does not merge unless asked to, so a plain set of a changed chain is a step of its own whatever
 * its time.
 */
const set = (next: EffectChain, at = 0, coalesce = false): SessionAction => ({
  type: 'edit',
  next,
  coalesce,
  at,
});

/**
 * Starts one step after "from", so the first value is already a change: range(313, 0, 0.05) runs
 * from 0.05 to about 15.65. At 16 ms each that is 5008 ms, far longer than the merge window.
 */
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
    // The table writes a leaf as a short pair, turned here into the object form. Order counts,
    // since toEqual compares lists position by position.
    expect(changedLeaves(previous, next)).toEqual(
      expected.map(([path, numeric]) => ({ path, numeric })),
    );
  });

  // The copy shares no objects with the original, so the quick identity check fails at the top and
  // the result rests on comparing the values inside.
  it('finds nothing for a chain applied again as a copy, so no step is recorded', () => {
    const chain = threshold(-30)(gainOn(true)(defaultChain()));
    expect(changedLeaves(chain, structuredClone(chain))).toEqual([]);
  });
});

describe('leafChangeKey', () => {
  it.each([
    ['nothing changed', (chain: EffectChain) => chain, null],
    ['one number', gainDb(2), 'gain.db'],
    [
      'two numbers, sorted',
      (chain: EffectChain) => ratio(4)(threshold(-20)(chain)),
      'compressor.ratio,compressor.thresholdDb',
    ],
    [
      'reset bands: the set of gains that changed',
      graphicGains({ 7: 1, 1: 1, 4: 1 }),
      'graphicEq.gainsDb.1,graphicEq.gainsDb.4,graphicEq.gainsDb.7',
    ],
    ['a switch', gainOn(true), null],
    ['a choice', hum('60'), null],
    ['a number and a switch at once', (chain: EffectChain) => gainOn(true)(gainDb(2)(chain)), null],
  ] as [string, Edit, string | null][])('%s', (_, edit, key) => {
    // One chain serves as both the old side and the base of the edit, which works because edits
    // return copies.
    const chain = defaultChain();
    expect(leafChangeKey(chain, edit(chain))).toBe(key);
  });
});

// Two edits merge when their keys are equal and less than 1000 ms lie between them: a gap of 999
// keeps one step, 1000 makes two. In the band case the keys are band 4, band 1, then bands 1 and 4
// together, hence three steps.
describe('the edit session', () => {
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
        ...drag((gain) => graphicGains({ 4: gain }), [1, 2]),
        ...drag((gain) => graphicGains({ 1: gain }), [1, 2]),
        { after: 16, edit: graphicGains({ 1: 0, 4: 0 }) },
      ],
      3,
    ],
    ['an edit that changes nothing', [{ after: 16, edit: gainDb(0) }], 0],
    [
      'a preset equal to the current chain',
      [{ after: 16, edit: (chain) => structuredClone(chain), coalesce: false }],
      0,
    ],
  ] as [string, Action[], number][])('%s', (_, actions, steps) => {
    // The count alone would miss a step that stored the wrong chain, so the state after the last
    // undo must equal the starting chain as well.
    const session = editor();
    session.run(actions);
    expect(session.undoAll()).toBe(steps);
    expect(session.chain).toEqual(defaultChain());
  });

  it('keeps only the last 100 of 101 steps', () => {
    // Gains 0 to 101 make 102 chains: one to start from and 101 edits. The limit of 100 pushes out
    // the starting chain, so the furthest undo reaches chains[1].
    const chains = chainsOf(Array.from({ length: 102 }, (_, db) => db));
    let state = apply(freshSession(chains[0]!), ...chains.slice(1).map((chain) => set(chain)));
    const restored: EffectChain[] = [];
    // An undo with nothing left returns the very same state object, and that identity ends the
    // loop.
    for (
      let undone = editSession(state, { type: 'undo' });
      undone !== state;
      undone = editSession(undone, { type: 'undo' })
    ) {
      restored.push(undone.chain);
      state = undone;
    }
    expect(restored).toHaveLength(100);
    expect(restored.at(-1)).toBe(chains[1]);
  });

  it('moves between past and future, and a new edit drops the future', () => {
    const [a, b, c, d] = chainsOf([0, 1, 2, 3]) as EffectChain[];
    const empty = freshSession(a!);
    // With no history both actions must hand back the same object, not an equal copy.
    expect(apply(empty, { type: 'undo' }, { type: 'redo' })).toBe(empty);
    // After this undo the past holds a and the future holds c. The next undo adds b to the future,
    // and the redo takes b back off its end, leaving one chain on either side.
    let state = apply(empty, set(b!), set(c!), { type: 'undo' });
    expect(state.chain).toBe(b);
    state = apply(state, { type: 'undo' });
    expect(state.chain).toBe(a);
    state = apply(state, { type: 'redo' });
    expect(state.chain).toBe(b);
    expect([state.past.length, state.future.length]).toEqual([1, 1]);
    state = apply(state, set(d!));
    expect(state.future).toEqual([]);
    // The new edit emptied the future, so this redo changes nothing and d stays.
    expect(apply(state, { type: 'redo' }).chain).toBe(d);
  });

  // The edits at 0 and 16 merge, so "during" never enters the past. Undo and redo bring back "end"
  // but clear the key, so the edit at 32 stores "end" as a new step although it is well within the
  // window.
  it('starts a new step when a drag continues after undo and redo', () => {
    const [before, during, end, later] = chainsOf([0, 1, 2, 3]) as EffectChain[];
    let state = apply(freshSession(before!), set(during!, 0, true), set(end!, 16, true));
    expect(state.past).toEqual([before]);
    state = apply(state, { type: 'undo' }, { type: 'redo' }, set(later!, 32, true));
    expect(state.past).toEqual([before, end]);
  });

  it('forgets the history on a new video, including the drag in progress', () => {
    const [a, b, c] = chainsOf([0, 1, 2]) as EffectChain[];
    const dragging = apply(freshSession(a!), set(b!, 0, true));
    // The control case: without forgetting, the edit at 16 joins the drag and the past stays as it
    // was.
    expect(apply(dragging, set(c!, 16, true)).past).toEqual([a]);
    const forgotten = apply(dragging, { type: 'forget' });
    expect(forgotten).toMatchObject({ chain: b, past: [], future: [] });
    // The same edit at the same time now records b, because forgetting cleared the key along with
    // the history.
    expect(apply(forgotten, set(c!, 16, true)).past).toEqual([b]);
  });
});
