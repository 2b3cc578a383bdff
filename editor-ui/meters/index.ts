export { LevelMeter } from './LevelMeter';
export type { MeterState } from './meter-state';
