export { LevelMeter } from './LevelMeter';
export { meterTrackSafe, type MeterState } from './meter-state';
