// The steps of a report as the panel walks them: what each asks the backend, and the draft of
// what the user wrote, kept for the next opening while the report is not yet gathered.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { EffectChain } from '../../shared/effect-chain';
import type {
  CollectionSummary,
  DraftStep,
  SendProgress,
  UploadReceipt,
} from '../../shared/support';
import { api } from '../../bridge/api';
import { cleanError } from '../common/clean-error';
import { DRAFT_SAVE_DELAY_MS } from './support-texts';

/**
 * Holds the state of one report and moves it from describing through reproducing, collecting and
 * reviewing to sent or failed. Each action sets the step it enters, calls the backend, and sets
 * the next step from the answer. The note and the capture start are shared by the draft and the
 * collection, so both go into every saved draft. A delayed draft save must be stopped before
 * anything that saves at once, drops the draft or collects, or it would fire later with old
 * fields. Answers that come after the panel is gone are ignored.
 */
export interface SupportSession {
  sourcePath: string | null;
  chain: EffectChain | null;
  /** The sound track being cleaned. */
  track: number;
}

/**
 * Each kind carries just the data its screen needs, so a summary or receipt cannot outlive its
 * step. `describe` and `reproduce` carry none, which is why a saved draft can restore them from
 * the kind alone.
 */
export type Step =
  | { kind: 'describe' }
  | { kind: 'reproduce' }
  | { kind: 'collecting'; label: string }
  | { kind: 'collect-failed'; message: string }
  | { kind: 'review'; summary: CollectionSummary }
  | { kind: 'sending'; progress: SendProgress | null }
  | { kind: 'sent'; receipt: UploadReceipt }
  | { kind: 'failed'; message: string; cancelled: boolean; mayHaveArrived: boolean };

/** Ends the report: nothing gathered is kept, nor the draft. */
export function closeReport(onClose: () => void): void {
  // Neither call is waited for, and a failed draft removal is swallowed, so the panel closes
  // without waiting for the backend.
  api.supportDiscard();
  api.supportDropDraft().catch(() => undefined);
  onClose();
}

export function useReportSteps(
  session: SupportSession,
  playhead: () => number,
  closed: () => void,
) {
  const [step, setStep] = useState<Step>({ kind: 'describe' });
  const [note, setNote] = useState('');
  const [captureStart, setCaptureStart] = useState<string | null>(null);
  const [savedPath, setSavedPath] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Read by callbacks that may run after unmounting. A ref is used because they need the value at
  // that moment, not the one from the render that created them.
  const mounted = useRef(true);
  const draftTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stopDraftTimer = () => {
    if (draftTimer.current !== null) clearTimeout(draftTimer.current);
    draftTimer.current = null;
  };
  useEffect(() => {
    // Set again here, not just in `useRef`, because React's Strict Mode runs the effect, its
    // cleanup and the effect again in development, and the ref would otherwise stay false.
    mounted.current = true;
    api.supportLoadDraft().then(
      (draft) => {
        if (!mounted.current || draft === null) return;
        setNote(draft.note);
        setCaptureStart(draft.captureStartedAt);
        // A draft saved while reproducing reopens at that step with its original capture start, so
        // the watched period still counts from the first Continue.
        setStep({ kind: draft.step });
      },
      () => undefined,
    );
    return () => {
      mounted.current = false;
      stopDraftTimer();
    };
  }, []);

  const saveDraftNow = (fields: {
    note: string;
    step: DraftStep;
    captureStartedAt: string | null;
  }) => api.supportSaveDraft(fields).catch(() => undefined);
  // Only what the user changes is saved, a second after the last change.
  const saveDraftSoon = (fields: Parameters<typeof saveDraftNow>[0]) => {
    // Restarts the wait on every change. With a delay of one second, edits at 0 ms and 400 ms give
    // a single save at 1400 ms, holding the later text.
    stopDraftTimer();
    draftTimer.current = setTimeout(() => void saveDraftNow(fields), DRAFT_SAVE_DELAY_MS);
  };

  const close = useCallback(() => {
    // Must come before the draft is dropped: a save still waiting would write it back afterwards.
    stopDraftTimer();
    closeReport(closed);
  }, [closed]);

  // A stray click beside the panel closes it, but keeps what the user wrote for next time.
  const closeBeside = () => {
    stopDraftTimer();
    // The pending save was just stopped, so the draft is written at once instead. A blank note is
    // not saved, and from collecting onwards no draft is written here.
    if ((step.kind === 'describe' || step.kind === 'reproduce') && note.trim() !== '') {
      void saveDraftNow({ note, step: step.kind, captureStartedAt: captureStart });
    }
    api.supportDiscard();
    closed();
  };

  const collect = (capture: string | null) => {
    stopDraftTimer();
    setCaptureStart(capture);
    setStep({ kind: 'collecting', label: 'Getting started…' });
    // Subscribed before the collection starts, so that its first labels are not missed, and
    // released once it settles either way.
    const stop = api.onSupportCollectProgress(({ label }) => {
      if (mounted.current) {
        // Checks the step at the time of the update: a label that arrives after the review screen
        // has opened must not pull the panel back to collecting.
        setStep((current) =>
          current.kind === 'collecting' ? { kind: 'collecting', label } : current,
        );
      }
    });
    api
      .supportCollect({
        sourcePath: session.sourcePath,
        chain: session.chain,
        track: session.track,
        userNote: note,
        playhead: playhead(),
        captureStartedAt: capture,
      })
      .then(
        (result) => {
          if (!mounted.current) return;
          setStep({ kind: 'review', summary: result });
        },
        (failure: unknown) => {
          if (mounted.current) setStep({ kind: 'collect-failed', message: cleanError(failure) });
        },
      )
      .finally(stop);
  };

  const send = () => {
    setStep({ kind: 'sending', progress: null });
    const stop = api.onSupportSendProgress((progress) => {
      if (mounted.current) {
        setStep((current) =>
          current.kind === 'sending' ? { kind: 'sending', progress } : current,
        );
      }
    });
    api
      .supportSend()
      .then(
        (result) => {
          if (!mounted.current) return;
          // The backend reports an expected failure as a result with `ok` false, carrying its own
          // flags. A rejected call has no such flags, so the handler below sets both to false.
          if (result.ok) setStep({ kind: 'sent', receipt: result.receipt });
          else {
            setStep({
              kind: 'failed',
              message: result.error,
              cancelled: result.cancelled,
              mayHaveArrived: result.mayHaveArrived === true,
            });
          }
        },
        (failure: unknown) => {
          if (mounted.current) {
            setStep({
              kind: 'failed',
              message: cleanError(failure),
              cancelled: false,
              mayHaveArrived: false,
            });
          }
        },
      )
      .finally(stop);
  };

  const saveToDisk = () => {
    setSaveError(null);
    api.supportSaveToDisk().then(
      (path) => {
        // An empty answer changes nothing on screen: no path is shown and no error is raised.
        if (mounted.current && path) setSavedPath(path);
      },
      (failure: unknown) => {
        if (mounted.current) setSaveError(cleanError(failure));
      },
    );
  };

  // What the user writes is kept as a draft a second after the last change.
  const changeNote = (text: string) => {
    setNote(text);
    // The capture start is passed along unchanged, so editing the note of a restored draft does
    // not erase it.
    saveDraftSoon({ note: text, step: 'describe', captureStartedAt: captureStart });
  };

  // The log is watched from this moment.
  const startReproducing = () => {
    // One value serves both the state and the draft. `captureStart` still holds the old value
    // until the next render, so reading it below would save the wrong time.
    const now = new Date().toISOString();
    // A waiting save from the last keystroke carries the step `describe` and would overwrite the
    // `reproduce` draft written below.
    stopDraftTimer();
    setCaptureStart(now);
    setStep({ kind: 'reproduce' });
    void saveDraftNow({ note, step: 'reproduce', captureStartedAt: now });
  };

  return {
    step,
    note,
    savedPath,
    saveError,
    changeNote,
    startReproducing,
    /** Gathers the report; it happened just now, while the app watched, or earlier. */
    collect: (justNow: boolean) => collect(justNow ? captureStart : null),
    send,
    saveToDisk,
    close,
    closeBeside,
  };
}
