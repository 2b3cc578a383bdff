// The check of a finished export, for as long as the dialog shows it: started once the file is
// written, followed through its own progress events, and ended when the dialog closes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../bridge/api';
import type { Loudness } from '../../shared/analysis';
import type { EffectChain } from '../../shared/effect-chain';
import type { ExportCheck, ExportProgress } from '../../shared/render-results';

export type CheckState =
  | { kind: 'none' }
  | { kind: 'running'; progress: ExportProgress | null }
  /**
   * `check` is null when the file could not be checked; `heard` is the loudness of the preview
   * the user listened to, when it was measured.
   */
  | { kind: 'done'; check: ExportCheck | null; chain: EffectChain; heard: Loudness | null };

export interface ExportCheckControl {
  state: CheckState;
  /** `track` is the source's cleaned sound track. */
  start(
    videoPath: string,
    outputPath: string,
    track: number,
    chain: EffectChain,
    heard: Loudness | null,
  ): void;
  /** Ends a running check; its answer is then dropped. */
  stop(): void;
}

export function useExportCheck(): ExportCheckControl {
  const [state, setState] = useState<CheckState>({ kind: 'none' });
  // The running check's own mark: an answer counts only while its mark is the current one.
  const running = useRef<object | null>(null);

  useEffect(
    () =>
      api.onExportCheckProgress((progress) => {
        if (running.current !== null) setState({ kind: 'running', progress });
      }),
    [],
  );

  const stop = useCallback(() => {
    if (running.current === null) return;
    running.current = null;
    api.exportCheckCancel();
  }, []);

  // A dialog that goes away by any road leaves no measurement running.
  useEffect(() => stop, [stop]);

  const start = useCallback(
    (
      videoPath: string,
      outputPath: string,
      track: number,
      chain: EffectChain,
      heard: Loudness | null,
    ) => {
      const mine = {};
      running.current = mine;
      setState({ kind: 'running', progress: null });
      void api
        .exportCheck(videoPath, outputPath, track)
        .catch(() => null)
        .then((check) => {
          if (running.current !== mine) return;
          running.current = null;
          setState({ kind: 'done', check, chain, heard });
        });
    },
    [],
  );

  return { state, start, stop };
}
