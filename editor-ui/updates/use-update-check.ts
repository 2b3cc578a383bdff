// The update check asked once at start: what is newer, whether the dialog opens by itself, and
// the dialog's two answers.
import { useCallback, useEffect, useState } from 'react';
import type { UpdateInfo } from '../../shared/updates';
import { api } from '../../bridge/api';

export interface UpdateState {
  update: UpdateInfo | null;
  /** The running release's date when it is the latest one. */
  releaseDate: string | null;
  dialogOpen: boolean;
  openDialog(): void;
  dismiss(): void;
  getUpdate(): void;
}

export function useUpdateCheck(): UpdateState {
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  const [releaseDate, setReleaseDate] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);

  useEffect(() => {
    let alive = true;
    api.updateCheck().then(
      (result) => {
        if (!alive || !result) return;
        setUpdate(result.info);
        setReleaseDate(result.currentPublishedAt);
        if (result.info && result.autoShow) setDialogOpen(true);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  const dismiss = useCallback(() => {
    setDialogOpen(false);
    if (update) api.updateDismiss(update.version).catch(() => undefined);
  }, [update]);
  const getUpdate = useCallback(() => {
    if (update) api.openExternal(update.downloadPageUrl).catch(() => undefined);
    setDialogOpen(false);
  }, [update]);
  const openDialog = useCallback(() => setDialogOpen(true), []);

  return { update, releaseDate, dialogOpen, openDialog, dismiss, getUpdate };
}
