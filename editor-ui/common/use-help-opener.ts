// Opening the online guide at a topic, with the failure to open it held in view for a while.
import { useCallback, useEffect, useState } from 'react';
import type { HelpTopic } from '../../shared/help-topics';
import { api } from '../../bridge/api';
import { splitAddress } from './BrowserFailure';
import { cleanError } from './clean-error';

// How long a failure to open the guide stays in view; one with an address to copy stays
// until the next try.
const FAILURE_SHOWN_MS = 6000;

export function useHelpOpener() {
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    if (failure === null || splitAddress(failure).address !== null) return;
    const timer = setTimeout(() => setFailure(null), FAILURE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [failure]);
  const openTopic = useCallback((topic: HelpTopic) => {
    setFailure(null);
    api.openHelp(topic).catch((error: unknown) => setFailure(cleanError(error)));
  }, []);
  return { failure, openTopic };
}
