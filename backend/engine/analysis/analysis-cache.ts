// The measurements the editor asks for, kept for the life of the engine: one job per key,
// shared by concurrent requests; a job that ends without a result is forgotten so the next
// request tries again.
import type { Loudness, MeterTrack, SampleSlice, WaveformEnvelope } from '../../../shared/analysis';
import { SharedPerKey } from '../lifetimes';
import type { ToolRunner } from '../process/tool-runner';
import { measureEbuLoudness } from './loudness';
import { measureMeterTrack } from './meter-track';
import { measureSampleSlice } from './sample-slice';
import { measureWaveform } from './waveform';

type Job<T> = Promise<T | null>;

export class AnalysisCache {
  readonly #runner: ToolRunner;
  readonly #waveforms = new SharedPerKey<WaveformEnvelope>();
  readonly #meterTracks = new SharedPerKey<MeterTrack>();
  readonly #loudnesses = new SharedPerKey<Loudness>();

  constructor(runner: ToolRunner) {
    this.#runner = runner;
  }

  waveform(path: string): Job<WaveformEnvelope> {
    return this.#waveforms.get(path, () => measureWaveform(this.#runner, path));
  }

  meterTrack(path: string, sourceChannels: number): Job<MeterTrack> {
    return this.#meterTracks.get(`${path}|${sourceChannels}`, () =>
      measureMeterTrack(this.#runner, path, sourceChannels),
    );
  }

  samples(path: string, startSec: number, lengthSec: number): Job<SampleSlice> {
    return measureSampleSlice(this.#runner, path, startSec, lengthSec);
  }

  measureLoudness(path: string): Job<Loudness> {
    return this.#loudnesses.get(path, () => measureEbuLoudness(this.#runner, path));
  }

  // Readers for source inspection: they never start work.

  async cachedWaveform(path: string): Job<WaveformEnvelope> {
    return (await this.#waveforms.peek(path)) ?? null;
  }

  async cachedLoudness(path: string): Job<Loudness> {
    return (await this.#loudnesses.peek(path)) ?? null;
  }

  async cachedMeterTrack(path: string): Job<MeterTrack> {
    const key = this.#meterTracks.keys().find((k) => k.startsWith(`${path}|`));
    return key === undefined ? null : ((await this.#meterTracks.peek(key)) ?? null);
  }
}
