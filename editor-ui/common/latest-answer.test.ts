import { describe, expect, it } from 'vitest';
import { createTurns } from './latest-answer';

describe('latest answer wins', () => {
  it('counts only the newest turn, and none once they are dropped', () => {
    const turns = createTurns();
    const first = turns.take();
    const second = turns.take();
    expect([first(), second()]).toEqual([false, true]);
    turns.drop();
    expect(second()).toBe(false);
    expect(turns.take()()).toBe(true);
  });
});
