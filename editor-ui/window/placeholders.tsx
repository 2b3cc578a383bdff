// Where the meters will stand. Each already receives
// exactly what the shell hands the real view, so the shell does not change when they arrive.
import type { MeterState } from './meter-state';
import './placeholders.css';

export interface LevelMeterProps {
  source: MeterState;
  processed: MeterState;
  hearProcessed: boolean;
  playing: boolean;
  /** The current time, read on every frame rather than passed as a changing value. */
  timeRef: { readonly current: number };
}

export function LevelMeter(_props: LevelMeterProps) {
  return <div className="placeholder placeholder-meters">Levels</div>;
}
