// The recent videos and the presets, as the backend keeps them. A failed request leaves a list
// as it was: there is nothing the user could do about it.
import { useCallback, useEffect, useState } from 'react';
import type { Preset, RecentEntry } from '../../shared/library';
import { api } from '../../bridge/api';

const ignore = () => undefined;

export function useLibrary() {
  const [recents, setRecents] = useState<RecentEntry[]>([]);
  const [presets, setPresets] = useState<Preset[]>([]);

  const reloadRecents = useCallback(() => {
    api.recentList().then(setRecents, ignore);
  }, []);

  useEffect(() => {
    reloadRecents();
    api.presetList().then(setPresets, ignore);
  }, [reloadRecents]);

  const touchRecent = useCallback(
    (path: string) => {
      api.recentTouch(path).then(reloadRecents, ignore);
    },
    [reloadRecents],
  );
  const removeRecent = useCallback(
    (path: string) => {
      api.recentRemove(path).then(reloadRecents, ignore);
    },
    [reloadRecents],
  );
  const clearRecents = useCallback(() => {
    api.recentClear().then(() => setRecents([]), ignore);
  }, []);

  return { recents, presets, setPresets, touchRecent, removeRecent, clearRecents };
}
