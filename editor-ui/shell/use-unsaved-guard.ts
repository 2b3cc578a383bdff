// Work that exists nowhere else is not lost without a question: before another video opens, and
// when the window is closed. The backend turns a close into a question only while the page
// holds the close itself.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../bridge/api';

export interface Confirmation {
  mode: 'open' | 'quit';
  action: () => void;
}

export function useUnsavedGuard(unsavedWork: boolean) {
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);

  useEffect(() => {
    api.setUnsavedWork(unsavedWork);
    if (!unsavedWork) return;
    const holdClose = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', holdClose);
    return () => window.removeEventListener('beforeunload', holdClose);
  }, [unsavedWork]);

  useEffect(
    () =>
      api.onConfirmQuit(() => setConfirmation({ mode: 'quit', action: () => api.confirmQuit() })),
    [],
  );

  const unsaved = useRef(unsavedWork);
  unsaved.current = unsavedWork;
  /** Runs `action` at once, or after the user agreed to lose the unsaved work. */
  const guardDiscard = useCallback((action: () => void) => {
    if (unsaved.current) setConfirmation({ mode: 'open', action });
    else action();
  }, []);
  const dismiss = useCallback(() => setConfirmation(null), []);

  return { confirmation, guardDiscard, dismiss };
}
