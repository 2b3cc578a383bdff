// Measurements of a file's sound. Sample data is Float32Array: it crosses the bridge as binary.

export interface WaveformEnvelope {
  mins: Float32Array;
  maxs: Float32Array;
  rms: Float32Array;
  durationSec: number;
}

export interface MeterTrack {
  /** One list per measured channel. */
  peaks: Float32Array[];
  rms: Float32Array[];
  channels: 1 | 2;
  sourceChannels: number;
  durationSec: number;
}

export interface SampleSlice {
  data: Float32Array;
  rate: number;
  startSec: number;
}

export interface Loudness {
  lufs: number;
  lra: number | null;
  truePeakDb: number | null;
}
