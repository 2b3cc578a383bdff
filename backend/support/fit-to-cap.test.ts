import { describe, expect, it } from 'vitest';
import type { BundleEntry, EntryRole } from './bundle-types';
import { fitToCap } from './fit-to-cap';

const entry = (name: string, role: EntryRole, stored: number): BundleEntry => ({
  name,
  role,
  stored,
  data: new Uint8Array(stored),
});

const ENTRIES = [
  entry('system.json', 'core', 100),
  entry('near/small.wav', 'neighbour-asset', 50),
  entry('near/large.wav', 'neighbour-asset', 300),
  entry('media/excerpt.mkv', 'base-excerpt', 400),
  entry('preview.png', 'preview', 200),
];

const LARGE = 'dropped neighbour asset near/large.wav';
const SMALL = 'dropped neighbour asset near/small.wav';
const PREVIEW = 'dropped preview.png';
const ALL = ['near/small.wav', 'near/large.wav', 'preview.png'];

describe('fitToCap', () => {
  it.each([
    { budget: 1050, omitted: [], steps: [], overCap: false },
    { budget: 1000, omitted: ['near/large.wav'], steps: [LARGE], overCap: false },
    { budget: 700, omitted: ALL.slice(0, 2), steps: [LARGE, SMALL], overCap: false },
    { budget: 500, omitted: ALL, steps: [LARGE, SMALL, PREVIEW], overCap: false },
    { budget: 0, omitted: ALL, steps: [LARGE, SMALL, PREVIEW], overCap: true },
  ])('under $budget bytes leaves out $omitted', ({ budget, omitted, steps, overCap }) => {
    const fit = fitToCap(ENTRIES, budget);
    expect(fit).toMatchObject({ omitted, steps, overCap });
    expect(fit.kept.map((e) => e.name)).toEqual(
      ENTRIES.map((e) => e.name).filter((n) => !omitted.includes(n)),
    );
  });
});
