// What is measured of the open video's own sound (its waveform, loudness and meter track) and
// whether it is one of the demo videos. Answers for a video no longer open are dropped.
import { useCallback, useState } from 'react';
import type { Loudness, WaveformEnvelope } from '../../shared/analysis';
import type { ProbeInfo } from '../../shared/media';
import { api } from '../../bridge/api';
import { useTurns } from '../common/latest-answer';
import { meterTrackSafe, type MeterState } from '../meters';

export interface SourceAnalyses {
  waveform: WaveformEnvelope | null;
  /**
   * How long the first sound track decoded to, which tells how much of the video can be read;
   * kept while another track is shown.
   */
  firstTrackSec: number | null;
  loudness: Loudness | null;
  meters: MeterState;
  demo: boolean;
}

const NOTHING: SourceAnalyses = {
  waveform: null,
  firstTrackSec: null,
  loudness: null,
  meters: 'unavailable',
  demo: false,
};

export function useSourceAnalyses() {
  const [analyses, setAnalyses] = useState(NOTHING);
  const turns = useTurns();

  /** Forgets the figures of the previous video or track and asks for this one's. */
  const analyse = useCallback(
    (info: ProbeInfo, track: number) => {
      const current = turns.take();
      const keep = (found: Partial<SourceAnalyses>) => {
        if (current()) setAnalyses((now) => ({ ...now, ...found }));
      };
      setAnalyses((now) => ({
        ...NOTHING,
        firstTrackSec: track === 0 ? null : now.firstTrackSec,
        meters: info.audio ? 'measuring' : 'unavailable',
      }));
      api.waveform(info.path, track).then(
        (waveform) =>
          keep(
            track === 0 ? { waveform, firstTrackSec: waveform?.durationSec ?? null } : { waveform },
          ),
        () => undefined,
      );
      const audio = info.audioTracks[track] ?? info.audio;
      if (audio) {
        api.measureLoudness(info.path, track).then(
          (loudness) => keep({ loudness }),
          () => undefined,
        );
        void meterTrackSafe(info.path, audio.channels ?? 2, track).then((meters) =>
          keep({ meters }),
        );
      }
      api.demoIsDemoVideo(info.path).then(
        (demo) => keep({ demo }),
        () => undefined,
      );
    },
    [turns],
  );

  return { analyses, analyse };
}
