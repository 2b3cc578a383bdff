// The playhead's time, kept outside React state: the player sets it on every display frame, and
// only what shows the time subscribes, so the rest of the window does not render per frame.
import { useSyncExternalStore } from 'react';

export interface PlaybackClock {
  /** Seconds into the video; read freely, for instance by a drawing loop. */
  readonly current: number;
  set(seconds: number): void;
  subscribe(listener: () => void): () => void;
}

export function createPlaybackClock(): PlaybackClock {
  let current = 0;
  const listeners = new Set<() => void>();
  return {
    get current() {
      return current;
    },
    set(seconds) {
      if (seconds === current) return;
      current = seconds;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The clock's time, rendering the caller whenever it moves. */
export function usePlaybackTime(clock: PlaybackClock): number {
  return useSyncExternalStore(clock.subscribe, () => clock.current);
}
