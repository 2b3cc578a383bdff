import type { MeterTrack } from '../../shared/analysis';

/** Level data for the meters: still being measured, not to be had, or the track itself. */
export type MeterState = 'measuring' | 'unavailable' | MeterTrack;
