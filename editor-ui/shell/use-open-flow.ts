// Opening a video: one open at a time counts, a newer one cancels the older probe, and answers
// that come after the user moved on are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProbeInfo } from '../../shared/media';
import { api } from '../../bridge/api';
import { cleanError } from '../common/clean-error';
import { useTurns } from '../common/latest-answer';

export const OPENING_OVERLAY_MS = 250;
export const OPENING_CANCEL_MS = 4000;

export interface OpenFlow {
  openingPath: string | null;
  /** The overlay shows after 250 ms of opening, and offers to cancel after 4 s. */
  overlay: boolean;
  slow: boolean;
  openPath(path: string): Promise<void>;
  cancelOpening(): void;
}

export function useOpenFlow(
  onOpened: (info: ProbeInfo) => void,
  onError: (message: string | null) => void,
): OpenFlow {
  const [openingPath, setOpeningPath] = useState<string | null>(null);
  const [overlay, setOverlay] = useState(false);
  const [slow, setSlow] = useState(false);
  const turns = useTurns();
  // Holds the same path as the state, but can be read at once inside the callbacks, without
  // waiting for a render.
  const opening = useRef<string | null>(null);

  const settle = () => {
    opening.current = null;
    setOpeningPath(null);
  };

  const openPath = useCallback(
    async (path: string) => {
      const previous = opening.current;
      // A cancel names just the path, so it could not tell a repeated open of the same video from
      // the first; a repeat sends none.
      if (previous !== null && previous !== path) api.cancelOpen(previous);
      const mine = turns.take();
      opening.current = path;
      setOpeningPath(path);
      onError(null);
      try {
        const info = await api.openVideoPath(path);
        // An outdated call must leave before settle, which would otherwise clear the path of the
        // newer open.
        if (!mine()) return;
        settle();
        if (info) onOpened(info);
      } catch (error) {
        if (!mine()) return;
        settle();
        onError(cleanError(error));
      }
    },
    [turns, onOpened, onError],
  );

  const cancelOpening = useCallback(() => {
    const path = opening.current;
    if (path === null) return;
    // The turn is given up before the cancel goes out, so a failure it causes in the pending
    // request is not reported as an error.
    turns.drop();
    settle();
    api.cancelOpen(path);
  }, [turns]);

  useEffect(() => {
    // Going straight from one path to another restarts both delays: a second video picked 200 ms
    // after the first shows the overlay 450 ms after the first pick. Opening the same path again
    // leaves the state unchanged, and the timers run on.
    setOverlay(false);
    setSlow(false);
    if (openingPath === null) return;
    const overlayTimer = setTimeout(() => setOverlay(true), OPENING_OVERLAY_MS);
    const slowTimer = setTimeout(() => setSlow(true), OPENING_CANCEL_MS);
    return () => {
      clearTimeout(overlayTimer);
      clearTimeout(slowTimer);
    };
  }, [openingPath]);

  return { openingPath, overlay, slow, openPath, cancelOpening };
}
