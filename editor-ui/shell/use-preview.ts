// The processed sound: a render is asked for 450 ms after the last change of chain or video,
// answers to older requests are dropped, and a failed render keeps the last good one playing.
import { useCallback, useEffect, useState } from 'react';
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
  waveform: WaveformEnvelope | null;
  loudness: Loudness | null;
  meters: MeterState;
}

const NO_PREVIEW: Preview = {
  file: null,
  notes: [],
  error: null,
  processing: false,
  waveform: null,
  loudness: null,
  meters: 'unavailable',
};

/** The processed sound of sound track `track` of the video. */
export function usePreview(video: ProbeInfo | null, chain: EffectChain, track: number) {
  const [preview, setPreview] = useState<Preview>(NO_PREVIEW);
  const turns = useTurns();

  /** Forgets everything of the previous video; its late answers are dropped. */
  const reset = useCallback(() => {
    turns.drop();
    setPreview(NO_PREVIEW);
  }, [turns]);

  const dismissError = useCallback(() => setPreview((p) => ({ ...p, error: null })), []);

  useEffect(() => {
    if (video === null || video.audio === null) return;
    const current = turns.take();
    if (!anyEnabled(chain)) {
      setPreview(NO_PREVIEW);
      return;
    }
    setPreview((p) => ({ ...p, processing: true }));
    const channels = (video.audioTracks[track] ?? video.audio).channels ?? 2;
    const timer = setTimeout(async () => {
      const result = await api.previewRender(video.path, chain, track).catch((error: unknown) => ({
        ok: false as const,
        error: cleanError(error),
        cancelled: false,
      }));
      if (!current()) return;
      if (!result.ok) {
        if (!result.cancelled)
          setPreview((p) => ({ ...p, processing: false, error: result.error }));
        return;
      }
      const file = result.wavPath;
      setPreview((p) => ({
        ...p,
        file,
        notes: result.notes,
        error: null,
        processing: false,
        loudness: null,
        meters: 'measuring',
      }));
      void api.measureLoudness(file).then(
        (loudness) => {
          if (current()) setPreview((p) => ({ ...p, loudness }));
        },
        () => undefined,
      );
      void api.waveform(file).then(
        (waveform) => {
          if (current() && waveform) setPreview((p) => ({ ...p, waveform }));
        },
        () => undefined,
      );
      void meterTrackSafe(file, channels).then((meters) => {
        if (current()) setPreview((p) => ({ ...p, meters }));
      });
    }, PREVIEW_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [turns, video, chain, track]);

  return { preview, reset, dismissError };
}
