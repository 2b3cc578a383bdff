// Where the player, transport, waveform and meters will stand. Each already receives
// exactly what the shell hands the real view, so the shell does not change when they arrive.
import type { Loudness, WaveformEnvelope } from '../../shared/analysis';
import type { MeterState } from './meter-state';
import type { ProbeInfo } from '../../shared/media';
import './placeholders.css';

export interface PlayerProps {
  video: ProbeInfo;
  previewFile: string | null;
  hearProcessed: boolean;
  onTime(seconds: number): void;
  onPlaying(playing: boolean): void;
}

export function Player({ video }: PlayerProps) {
  return <div className="placeholder placeholder-player">Picture of {video.path}</div>;
}

export interface TransportProps {
  playing: boolean;
  currentTime: number;
  duration: number;
  hearProcessed: boolean;
  processedAvailable: boolean;
  processing: boolean;
  sourceLoudness: Loudness | null;
  processedLoudness: Loudness | null;
  loudnessTarget: number;
  onToggle(): void;
  onSeek(seconds: number): void;
  onHearProcessed(processed: boolean): void;
}

export function Transport({ processing, processedAvailable }: TransportProps) {
  return (
    <div className="placeholder placeholder-transport">
      Transport
      {processing ? ' · processing…' : processedAvailable ? ' · processed sound ready' : ''}
    </div>
  );
}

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
