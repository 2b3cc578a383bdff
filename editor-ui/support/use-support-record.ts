// The troubleshooting window record the backend pushes: the panel opens on the first, and a
// newer record replaces it only while the panel is open.
import { useCallback, useEffect, useState } from 'react';
import type { SupportPanelState } from '../../shared/support';
import { api } from '../../bridge/api';

export interface SupportRecord {
  record: SupportPanelState | null;
  /** Counts the openings: each one starts the panel afresh. */
  generation: number;
  close(): void;
}

export function useSupportRecord(): SupportRecord {
  const [opening, setOpening] = useState<{ record: SupportPanelState; generation: number } | null>(
    null,
  );
  useEffect(() => {
    let generation = 0;
    const stopOpen = api.onSupportOpen((record) => {
      generation += 1;
      setOpening({ record, generation });
    });
    const stopUpdate = api.onSupportUpdate((record) =>
      setOpening((current) => (current ? { ...current, record } : current)),
    );
    return () => {
      stopOpen();
      stopUpdate();
    };
  }, []);
  const close = useCallback(() => setOpening(null), []);
  return { record: opening?.record ?? null, generation: opening?.generation ?? 0, close };
}
