import { describe, expect, it } from 'vitest';
import { createPlaybackClock } from './playback-clock';

describe('the playback clock', () => {
  it('tells its listeners when the time moves, and only then', () => {
    const clock = createPlaybackClock();
    const heard: number[] = [];
    const stop = clock.subscribe(() => heard.push(clock.current));
    clock.set(1.5);
    clock.set(1.5);
    clock.set(2);
    stop();
    clock.set(3);
    expect(heard).toEqual([1.5, 2]);
    expect(clock.current).toBe(3);
  });
});
