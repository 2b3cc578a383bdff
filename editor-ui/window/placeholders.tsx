// Where the waveform and meters will stand. Each already receives
// exactly what the shell hands the real view, so the shell does not change when they arrive.
import type { WaveformEnvelope } from '../../shared/analysis';
import type { MeterState } from './meter-state';
import './placeholders.css';

export interface WaveformProps {
  videoPath: string;
  sourceWaveform: WaveformEnvelope | null;
  previewFile: string | null;
  processedWaveform: WaveformEnvelope | null;
  hearProcessed: boolean;
  duration: number;
  currentTime: number;
  onSeek(seconds: number): void;
}

export function Waveform({ sourceWaveform }: WaveformProps) {
  return (
    <div className="placeholder placeholder-waveform">
      {sourceWaveform ? 'Waveform' : 'Reading the waveform…'}
    </div>
  );
}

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
