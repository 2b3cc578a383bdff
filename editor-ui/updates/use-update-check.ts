// The update check asked once at start: what is newer, whether the dialog opens by itself, and
// the dialog's two answers.
import { useCallback, useEffect, useState } from 'react';
import type { UpdateInfo } from '../../shared/updates';
import { api } from '../../bridge/api';
import { cleanError } from '../common/clean-error';

export interface UpdateState {
  update: UpdateInfo | null;
  /** The running release's date when it is the latest one. */
  releaseDate: string | null;
  dialogOpen: boolean;
  openDialog(): void;
  dismiss(): void;
  getUpdate(): void;
  /** Why the download page did not open, with its address; null when nothing failed. */
  handOffFailure: string | null;
}

export function useUpdateCheck(): UpdateState {
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  const [releaseDate, setReleaseDate] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [handOffFailure, setHandOffFailure] = useState<string | null>(null);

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
  // The dialog closes once the browser has the page; when none opened it stays, saying so.
  const getUpdate = useCallback(() => {
    setHandOffFailure(null);
    if (!update) return;
    api.openExternal(update.downloadPageUrl).then(
      () => setDialogOpen(false),
      (error: unknown) => setHandOffFailure(cleanError(error)),
    );
  }, [update]);
  const openDialog = useCallback(() => setDialogOpen(true), []);

  return { update, releaseDate, dialogOpen, openDialog, dismiss, getUpdate, handOffFailure };
}
