// Where the player, transport, waveform, rack and meters will stand. Each already receives
// exactly what the shell hands the real view, so the shell does not change when they arrive.
import type { Loudness, MeterTrack, WaveformEnvelope } from '../../shared/analysis';
import { EFFECT_LABELS, RACK_ORDER, type EffectChain } from '../../shared/effect-chain';
import type { ProbeInfo } from '../../shared/media';
import './placeholders.css';

export type MeterState = 'measuring' | 'unavailable' | MeterTrack;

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

export interface EffectsRackProps {
  chain: EffectChain;
  disabled: boolean;
  sampleRate: number;
  appliedPreset: string | null;
  onChange(next: EffectChain): void;
}

// Only the switches and the gain for now: each change already leaves as a complete new chain.
export function EffectsRack({ chain, disabled, appliedPreset, onChange }: EffectsRackProps) {
  return (
    <div className={`placeholder-rack${disabled ? ' placeholder-disabled' : ''}`}>
      {appliedPreset && (
        <div className="placeholder-preset" title={`Preset applied: ${appliedPreset}`}>
          Preset applied
        </div>
      )}
      {RACK_ORDER.map((id) => (
        <label key={id} className="placeholder-rack-row">
          <input
            type="checkbox"
            checked={chain[id].enabled}
            disabled={disabled}
            onChange={(event) =>
              onChange({ ...chain, [id]: { ...chain[id], enabled: event.target.checked } })
            }
          />
          {EFFECT_LABELS[id]}
        </label>
      ))}
      <label className="placeholder-rack-slider">
        Gain {chain.gain.db} dB
        <input
          type="range"
          aria-label="Gain"
          min={-24}
          max={24}
          step={0.5}
          value={chain.gain.db}
          disabled={disabled}
          onChange={(event) =>
            onChange({ ...chain, gain: { ...chain.gain, db: Number(event.target.value) } })
          }
        />
      </label>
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
