import type { MeterTrack } from '../../shared/analysis';
import { api } from '../../bridge/api';

/** Level data for the meters: still being measured, not to be had, or the track itself. */
export type MeterState = 'measuring' | 'unavailable' | MeterTrack;

/** A meter request that fails in any way counts as unavailable. */
export function meterTrackSafe(path: string, channels: number, track = 0): Promise<MeterState> {
  return api.meterTrack(path, channels, track).then(
    (track) => track ?? 'unavailable',
    () => 'unavailable',
  );
}
