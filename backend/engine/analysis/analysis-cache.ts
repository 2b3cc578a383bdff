// The measurements the editor asks for, kept for the life of the engine: one job per key,
// shared by concurrent requests; a job that ends without a result is forgotten so the next
// request tries again.
import type { Loudness, MeterTrack, SampleSlice, WaveformEnvelope } from '../../../shared/analysis';
import { SharedPerKey } from '../lifetimes';
import type { ToolRunner } from '../process/tool-runner';
import { measureEbuLoudness } from './loudness';
import { measureSampleSlice } from './sample-slice';
import type { MeasureKind } from './measure-run';
import { measureWaveformAndMeters, type WaveformAndMeters } from './source-decode';
import { measureWaveform } from './waveform';
import type { Probes } from '../probe';

type Job<T> = Promise<T | null>;

/** What a render measured of its own output as it wrote it. */
export interface RenderedMeasurements {
  waveform: WaveformEnvelope | null;
  meterTrack: MeterTrack | null;
  loudness: Loudness | null;
}

export class AnalysisCache {
  readonly #runner: ToolRunner;
  readonly #probes: Probes;
  readonly #waveforms = new SharedPerKey<WaveformEnvelope>();
  readonly #meterTracks = new SharedPerKey<MeterTrack>();
  readonly #loudnesses = new SharedPerKey<Loudness>();
  // The waveform and the meter track of a file come from one decode, whichever is asked first.
  readonly #decodes = new SharedPerKey<WaveformAndMeters>();

  constructor(runner: ToolRunner, probes: Probes) {
    this.#runner = runner;
    this.#probes = probes;
  }

  waveform(path: string): Job<WaveformEnvelope> {
    return this.#waveforms.get(path, async () => {
      const channels = (await this.#probes.cachedProbe(path).catch(() => null))?.audio?.channels;
      const waveform =
        typeof channels === 'number'
          ? ((await this.#decode(path, channels, 'waveform'))?.waveform ?? null)
          : await measureWaveform(this.#runner, path);
      if (waveform) this.#probes.noteDecodedLength(path, waveform.durationSec);
      return waveform;
    });
  }

  meterTrack(path: string, sourceChannels: number): Job<MeterTrack> {
    return this.#meterTracks.get(
      `${path}|${sourceChannels}`,
      async () => (await this.#decode(path, sourceChannels, 'meterTrack'))?.meterTrack ?? null,
    );
  }

  /** Takes what a render measured of the file it wrote, so that nobody decodes it again. */
  keepRendered(path: string, sourceChannels: number, measured: RenderedMeasurements): void {
    if (measured.waveform) this.#waveforms.keep(path, measured.waveform);
    if (measured.meterTrack)
      this.#meterTracks.keep(`${path}|${sourceChannels}`, measured.meterTrack);
    if (measured.loudness) this.#loudnesses.keep(path, measured.loudness);
  }

  #decode(path: string, sourceChannels: number, kind: MeasureKind): Job<WaveformAndMeters> {
    return this.#decodes.get(`${path}|${sourceChannels}`, () =>
      measureWaveformAndMeters(this.#runner, path, sourceChannels, kind),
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
