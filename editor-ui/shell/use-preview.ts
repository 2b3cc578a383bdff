// The processed sound: a render is asked for at once after a change of chain or video that
// follows a quiet while, and 450 ms after the last of changes that come close together (a slider
// being dragged), from the playhead on. Answers to older requests are dropped, and a failed
// render keeps the last good one playing. A render that answers before it is complete plays at
// once and reports how far it has come; the processed sound's measurements wait for the
// complete file.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Loudness, WaveformEnvelope } from '../../shared/analysis';
import { anyEnabled, type EffectChain } from '../../shared/effect-chain';
import type { ProbeInfo } from '../../shared/media';
import { api } from '../../bridge/api';
import { cleanError } from '../common/clean-error';
import { useTurns } from '../common/latest-answer';
import { meterTrackSafe, type MeterState } from '../meters';

export const PREVIEW_DEBOUNCE_MS = 450;

export interface Preview {
  file: string | null;
  notes: string[];
  error: string | null;
  processing: boolean;
  /** How much of a render that already plays is done, 0 to 100; null when none is partial. */
  percent: number | null;
  waveform: WaveformEnvelope | null;
  loudness: Loudness | null;
  meters: MeterState;
}

const NO_PREVIEW: Preview = {
  file: null,
  notes: [],
  error: null,
  processing: false,
  percent: null,
  waveform: null,
  loudness: null,
  meters: 'unavailable',
};

/** The processed sound of sound track `track` of the video, from the playhead on. */
export function usePreview(
  video: ProbeInfo | null,
  chain: EffectChain,
  track: number,
  playhead: () => number,
) {
  const [preview, setPreview] = useState<Preview>(NO_PREVIEW);
  const turns = useTurns();
  // The render still filling, and what to do once it is complete.
  const filling = useRef<{ file: string; complete: () => void } | null>(null);
  const playheadNow = useRef(playhead);
  playheadNow.current = playhead;
  const lastChange = useRef(Number.NEGATIVE_INFINITY);

  /** Forgets everything of the previous video; its late answers are dropped. */
  const reset = useCallback(() => {
    turns.drop();
    filling.current = null;
    setPreview(NO_PREVIEW);
  }, [turns]);

  useEffect(
    () =>
      api.onPreviewProgress(({ wavPath, renderedSec, totalSec, complete }) => {
        const render = filling.current;
        if (render === null || render.file !== wavPath) return;
        if (complete) {
          filling.current = null;
          render.complete();
          return;
        }
        const percent = totalSec > 0 ? Math.min(99, Math.floor((100 * renderedSec) / totalSec)) : 0;
        setPreview((now) => (now.file === wavPath ? { ...now, percent } : now));
      }),
    [],
  );

  /** A seek while the render fills: it renders from there next. */
  const seekTo = useCallback(
    (seconds: number) => {
      if (video === null || filling.current === null) return;
      void api.previewRender(video.path, chain, seconds, track).catch(() => undefined);
    },
    [video, chain, track],
  );

  const dismissError = useCallback(() => setPreview((now) => ({ ...now, error: null })), []);

  useEffect(() => {
    if (video === null || video.audio === null) return;
    const current = turns.take();
    if (!anyEnabled(chain)) {
      setPreview(NO_PREVIEW);
      return;
    }
    setPreview((now) => ({ ...now, processing: true }));
    const channels = (video.audioTracks[track] ?? video.audio).channels ?? 2;
    const now = performance.now();
    const wait = now - lastChange.current < PREVIEW_DEBOUNCE_MS ? PREVIEW_DEBOUNCE_MS : 0;
    lastChange.current = now;
    const timer = setTimeout(async () => {
      filling.current = null;
      const at = playheadNow.current();
      const asked = api.previewRender(video.path, chain, at, track);
      const result = await asked.catch((error: unknown) => ({
        ok: false as const,
        error: cleanError(error),
        cancelled: false,
      }));
      if (!current()) return;
      if (!result.ok) {
        if (!result.cancelled)
          setPreview((now) => ({ ...now, processing: false, error: result.error }));
        return;
      }
      const file = result.wavPath;
      setPreview((now) => ({
        ...now,
        file,
        notes: result.notes,
        error: null,
        processing: !result.complete,
        percent: result.complete ? null : 0,
        loudness: null,
        meters: 'measuring',
      }));
      const measure = () => {
        if (!current()) return;
        setPreview((now) => ({ ...now, processing: false, percent: null }));
        measureProcessed(file);
      };
      if (result.complete) measure();
      else filling.current = { file, complete: measure };
    }, wait);

    function measureProcessed(file: string) {
      void api.measureLoudness(file).then(
        (loudness) => {
          if (current()) setPreview((now) => ({ ...now, loudness }));
        },
        () => undefined,
      );
      void api.waveform(file).then(
        (waveform) => {
          if (current() && waveform) setPreview((now) => ({ ...now, waveform }));
        },
        () => undefined,
      );
      void meterTrackSafe(file, channels).then((meters) => {
        if (current()) setPreview((now) => ({ ...now, meters }));
      });
    }
    return () => clearTimeout(timer);
  }, [turns, video, chain, track]);

  return { preview, reset, dismissError, seekTo };
}
