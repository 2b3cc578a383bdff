// "Latest answer wins": every request takes a turn, and its answer counts only while that turn
// is the newest. Dropping the turns voids every answer still on its way.
import { useState } from 'react';

export interface Turns {
  /** A new turn; the answer tells whether it is still the newest. */
  take(): () => boolean;
  /** Voids every turn taken so far. */
  drop(): void;
}

export function createTurns(): Turns {
  let newest = 0;
  return {
    take() {
      const mine = ++newest;
      return () => mine === newest;
    },
    drop() {
      newest += 1;
    },
  };
}

/** One set of turns for the life of a component. */
export function useTurns(): Turns {
  const [turns] = useState(createTurns);
  return turns;
}
