// The measurements the editor asks for, kept for the life of the engine: one job per file and
// sound track, shared by concurrent requests; a job that ends without a result is forgotten so
// the next request tries again. Tracks are checked by the caller.
import type { Loudness, MeterTrack, SampleSlice, WaveformEnvelope } from '../../../shared/analysis';
import type { HeardSound } from '../../../shared/suggestion';
import { logInfo } from '../../diagnostics/log';
import { SharedPerKey } from '../lifetimes';
import type { ToolRunner } from '../process/tool-runner';
import { heardFrom, listenTo } from './hearing';
import { measureEbuLoudness } from './loudness';
import { measureSampleSlice } from './sample-slice';
import { logMeasureFailure, type MeasureKind } from './measure-run';
import { measureTruePeak } from './true-peak';
import { measureWaveformAndMeters, type WaveformAndMeters } from './source-decode';
import { measureWaveform } from './waveform';
import type { Probes } from '../probe';
import { silenceBefore, type SoundStarts } from '../late-start';

type Job<T> = Promise<T | null>;

// A file the app rendered has one track, the first: its key is the first track's.
const keyOf = (path: string, track: number) => `${path}|a${track}`;

/** What a render measured of its own output as it wrote it. */
export interface RenderedMeasurements {
  waveform: WaveformEnvelope | null;
  meterTrack: MeterTrack | null;
  /** Measured on the first request: the true peak is read from the finished file only then. */
  loudness: (() => Promise<Loudness | null>) | null;
}

export class AnalysisCache {
  readonly #runner: ToolRunner;
  readonly #workers: number;
  readonly #probes: Probes;
  readonly #starts: SoundStarts;
  readonly #waveforms = new SharedPerKey<WaveformEnvelope>();
  readonly #meterTracks = new SharedPerKey<MeterTrack>();
  readonly #loudnesses = new SharedPerKey<Loudness>();
  // What a render measured of its own sound, finished when first asked for.
  readonly #renderedLoudness = new Map<string, () => Promise<Loudness | null>>();
  readonly #hearings = new SharedPerKey<HeardSound>();
  // The waveform and the meter track of a file come from one decode, whichever is asked first.
  readonly #decodes = new SharedPerKey<WaveformAndMeters>();

  /** `workers` processes may measure one file's true peak at once. */
  constructor(runner: ToolRunner, probes: Probes, starts: SoundStarts, workers = 1) {
    this.#runner = runner;
    this.#workers = workers;
    this.#probes = probes;
    this.#starts = starts;
  }

  waveform(path: string, track = 0): Job<WaveformEnvelope> {
    return this.#waveforms.get(keyOf(path, track), async () => {
      const probe = await this.#probes.cachedProbe(path).catch(() => null);
      const channels = probe?.audioTracks[track]?.channels;
      const waveform =
        typeof channels === 'number'
          ? ((await this.#decode(path, channels, 'waveform', track))?.waveform ?? null)
          : await measureWaveform(this.#runner, path, track);
      // Another track may rightly end before the picture, as a short commentary does: only the
      // first tells how much of the video can be read.
      if (waveform && track === 0) this.#probes.noteDecodedLength(path, waveform.durationSec);
      return waveform;
    });
  }

  meterTrack(path: string, sourceChannels: number, track = 0): Job<MeterTrack> {
    return this.#meterTracks.get(
      `${keyOf(path, track)}|${sourceChannels}`,
      async () =>
        (await this.#decode(path, sourceChannels, 'meterTrack', track))?.meterTrack ?? null,
    );
  }

  /** Takes what a render measured of the file it wrote, so that nobody decodes it again. */
  keepRendered(path: string, sourceChannels: number, measured: RenderedMeasurements): void {
    const key = keyOf(path, 0);
    if (measured.waveform) this.#waveforms.keep(key, measured.waveform);
    if (measured.meterTrack)
      this.#meterTracks.keep(`${key}|${sourceChannels}`, measured.meterTrack);
    if (measured.loudness) this.#renderedLoudness.set(key, measured.loudness);
  }

  #decode(
    path: string,
    sourceChannels: number,
    kind: MeasureKind,
    track: number,
  ): Job<WaveformAndMeters> {
    return this.#decodes.get(`${keyOf(path, track)}|${sourceChannels}`, async () => {
      // On the picture's clock, as the player plays it.
      const start = await this.#starts.soundStart(path, track);
      const silence = start ? silenceBefore(start.sec, start.sampleRate) : 0;
      return measureWaveformAndMeters(this.#runner, path, sourceChannels, kind, track, silence);
    });
  }

  async samples(path: string, startSec: number, lengthSec: number, track = 0): Job<SampleSlice> {
    const start = await this.#starts.soundStart(path, track);
    return measureSampleSlice(this.#runner, path, startSec, lengthSec, track, start);
  }

  measureLoudness(path: string, track = 0): Job<Loudness> {
    return this.#loudnesses.get(keyOf(path, track), async () => {
      const rendered = this.#renderedLoudness.get(keyOf(path, track));
      if (rendered) return rendered();
      const probe = await this.#probes.cachedProbe(path).catch(() => null);
      const channels = probe?.audioTracks[track]?.channels;
      if (typeof channels !== 'number') return measureEbuLoudness(this.#runner, path, track);
      // The true peak in parts beside the decode, which brings the rest.
      const [decoded, truePeakDb] = await Promise.all([
        this.#decode(path, channels, 'measureLoudness', track),
        measureTruePeak(this.#runner, path, probe?.durationSec ?? 0, this.#workers, track),
      ]);
      const loudness = decoded?.loudness ?? null;
      if (decoded !== null && loudness === null) {
        logMeasureFailure('measureLoudness', path, 0, 'no ebur128 summary in output');
      }
      return loudness && { ...loudness, truePeakDb };
    });
  }

  /**
   * What the track needs, heard once: its own decode runs beside the editor's measurements,
   * which it shares with the editor rather than making again.
   */
  hearing(path: string, track = 0): Job<HeardSound> {
    return this.#hearings.get(keyOf(path, track), async () => {
      const started = performance.now();
      const probe = await this.#probes.cachedProbe(path).catch(() => null);
      // The channel count the editor asks its meter track with, so that both share one.
      const channels = probe?.audioTracks[track]?.channels ?? 2;
      const [listened, waveform, meterTrack, loudness] = await Promise.all([
        listenTo(this.#runner, path, track),
        this.waveform(path, track),
        this.meterTrack(path, channels, track),
        this.measureLoudness(path, track),
      ]);
      if (listened === null) return null;
      const heard = heardFrom(listened, { waveform, meterTrack, loudness });
      logInfo('measure', 'sound heard', {
        src: path,
        track,
        ms: Math.round(performance.now() - started),
        ...heard,
      });
      return heard;
    });
  }

  /** Forgets what was measured of a file the app removed. */
  forget(path: string): void {
    const ofFile = (key: string) => key.startsWith(`${path}|`);
    for (const jobs of [this.#waveforms, this.#meterTracks, this.#loudnesses, this.#hearings]) {
      jobs
        .keys()
        .filter(ofFile)
        .forEach((key) => jobs.forget(key));
    }
    this.#decodes
      .keys()
      .filter(ofFile)
      .forEach((key) => this.#decodes.forget(key));
    for (const key of [...this.#renderedLoudness.keys()].filter(ofFile)) {
      this.#renderedLoudness.delete(key);
    }
  }

  // Readers for source inspection: they never start work.

  async cachedWaveform(path: string, track = 0): Job<WaveformEnvelope> {
    return (await this.#waveforms.peek(keyOf(path, track))) ?? null;
  }

  async cachedLoudness(path: string, track = 0): Job<Loudness> {
    return (await this.#loudnesses.peek(keyOf(path, track))) ?? null;
  }

  async cachedMeterTrack(path: string, track = 0): Job<MeterTrack> {
    const first = `${keyOf(path, track)}|`;
    const key = this.#meterTracks.keys().find((k) => k.startsWith(first));
    return key === undefined ? null : ((await this.#meterTracks.peek(key)) ?? null);
  }
}
