// Source inspection: what is wrong with, or worth knowing about, the open video, its sound, the
// toolchain and the chain, from what has already been measured. It never starts an analysis.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Loudness, MeterTrack, WaveformEnvelope } from '../../shared/analysis';
import type { Diagnostic, InspectionReport } from '../../shared/diagnostic';
import { anyEnabled, EFFECT_LABELS, type EffectChain } from '../../shared/effect-chain';
import type { ProbeInfo } from '../../shared/media';
import { audioFindings, type AudioFacts } from './audio-checks';
import { diagnostic, rankFindings } from './catalogue';
import { logInfo, logWarn } from './log';
import { FORMATS, sniffFormat, type SniffResult } from './sniff';

/** The compiled chain as inspection needs it: the filter text and the compiler's notes. */
export interface CompiledChain {
  /**
   * Null is a valid answer from the compiler, so it does not by itself mean that compiling failed.
   */
  filter: string | null;
  notes: string[];
}

/**
 * Where inspection reads what is already known, given by the layers above this one. Only the
 * probe may start work, as opening does.
 */
export interface InspectionSources {
  /** The findings of the latest toolchain check; none before it has finished. */
  toolchainFindings(): Diagnostic[];
  /**
   * May reject: inspection then carries on without a probe and leaves out the checks that need
   * one.
   */
  probe(file: string): Promise<ProbeInfo>;
  /**
   * The chain as it would be compiled for this sound track of the source, the noise model
   * looked for afresh.
   */
  compile(chain: EffectChain, probe: ProbeInfo, track: number): CompiledChain;
  /** Each of these answers a measurement of the track made or being made, and starts none. */
  waveform(file: string, track: number): Promise<WaveformEnvelope | null>;
  meterTrack(file: string, track: number): Promise<MeterTrack | null>;
  loudness(file: string, track: number): Promise<Loudness | null>;
}

export interface DetailedInspection {
  report: InspectionReport;
  probe: ProbeInfo | null;
  /**
   * Null when there was no probe, when compiling threw, or when the compiler itself answered no
   * filter.
   */
  compiledFilter: string | null;
  waveform: WaveformEnvelope | null;
}

/**
 * Ninety minutes. The comparison is strict, so a recording of exactly 5400 seconds is not
 * reported.
 */
const VERY_LONG_SEC = 5400;
const CODECS_NEEDING_TRANSCODE = new Set(['prores', 'dnxhd', 'mpeg2video', 'hevc', 'vp9', 'av1']);
const MAX_BAND_FREQ = 24_000;
const NETWORK_START_CHARS = 24;
/**
 * With one of these findings there is no usable sound to judge, so the audio checks are skipped.
 * The chain and fade checks still run.
 */
const STOPS_AUDIO_CHECKS = new Set([
  'source-file-missing',
  'source-changed-since-open',
  'source-empty',
  'source-unreadable',
  'source-no-audio-stream',
]);

const oneDecimal = (value: number) => value.toFixed(1);

function compileFor(
  chain: EffectChain,
  probe: ProbeInfo,
  sources: InspectionSources,
  track: number,
): CompiledChain | null {
  // A chain that does not compile costs only its filter text and notes; the rest of the report is
  // still made.
  try {
    return sources.compile(chain, probe, track);
  } catch {
    return null;
  }
}

function sniffDetail(sniff: SniffResult) {
  return { format: sniff.format, kind: sniff.kind, brand: sniff.brand };
}

/** The file and path checks; they stop where a later check would only repeat the first. */
async function fileFindings(file: string, probe: ProbeInfo | null): Promise<Diagnostic[]> {
  const subject = path.basename(file);
  let size: number;
  try {
    size = (await fs.stat(file)).size;
  } catch {
    // Nothing further can be read, so this is the only file finding. The subject is the bare file
    // name, and the full path goes into the detail.
    return [diagnostic('source-file-missing', subject, { path: file })];
  }
  // Stops here because the format check would find no known first bytes and report the same fault
  // again as an unknown format.
  if (size === 0) return [diagnostic('source-empty', subject, { path: file })];
  const findings: Diagnostic[] = [];
  let sniff: SniffResult | null = null;
  try {
    sniff = await sniffFormat(file);
  } catch {
    // Does not return: `sniff` stays null, which skips the format checks, but the path checks
    // below still run and may explain why the read failed.
    findings.push(diagnostic('source-unreadable', subject, { path: file }, { cause: 'read' }));
  }
  if (sniff) findings.push(...formatFindings(file, subject, sniff, probe));
  // The literal is two backslashes, each escaped: the start of a Windows network path of the form
  // server and share.
  if (file.startsWith('\\\\')) {
    findings.push(
      diagnostic(
        'path-network-drive',
        null,
        { path: file },
        { what: 'video', start: file.slice(0, NETWORK_START_CHARS) },
      ),
    );
  }
  // The pattern works on UTF-16 units, so a character above U+FFFF, such as an emoji, is caught
  // too: both halves of its surrogate pair lie in this range.
  if (/[\u0080-\uffff]/.test(file)) {
    findings.push(diagnostic('path-non-ascii', null, { path: file }, { what: 'video' }));
  }
  return findings;
}

function formatFindings(
  file: string,
  subject: string,
  sniff: SniffResult,
  probe: ProbeInfo | null,
): Diagnostic[] {
  // Must come before the FORMATS lookup, which needs a known format as its key.
  if (sniff.format === null) {
    return [
      diagnostic('source-unreadable', subject, { sizeBytes: sniff.sizeBytes }, { cause: 'format' }),
    ];
  }
  const facts = FORMATS[sniff.format];
  // The bytes already show that this is sound or a picture, so neither the extension nor the probe
  // is consulted. The kind chooses the wording in the catalogue.
  if (facts.kind !== 'video') {
    return [
      diagnostic('source-no-audio-stream', subject, sniffDetail(sniff), {
        kind: facts.kind,
        phrase: facts.phrase,
      }),
    ];
  }
  const findings: Diagnostic[] = [];
  const extensions: readonly string[] = facts.extensions;
  // extname keeps the dot, so "Talk.MP4" is looked up as ".mp4", and a name without an extension
  // as an empty string.
  if (!extensions.includes(path.extname(file).toLowerCase())) {
    findings.push(
      diagnostic(
        'source-extension-mismatch',
        subject,
        { format: sniff.format, brand: sniff.brand },
        { phrase: facts.phrase },
      ),
    );
  }
  if (!probe) return findings;
  if (!probe.audio) {
    // Empty variables select the catalogue's video wording. Returning here leaves out the length
    // and codec findings, but an extension mismatch found above is kept.
    findings.push(
      diagnostic('source-no-audio-stream', subject, { videoCodec: probe.videoCodec }, {}),
    );
    return findings;
  }
  const duration = probe.durationSec;
  if (duration === null) {
    findings.push(diagnostic('source-duration-unknown', subject, {}));
  } else if (duration > VERY_LONG_SEC) {
    findings.push(
      diagnostic(
        'source-very-long',
        subject,
        { durationSec: duration },
        { minutes: String(Math.round(duration / 60)) },
      ),
    );
  }
  if (probe.videoCodec !== null && CODECS_NEEDING_TRANSCODE.has(probe.videoCodec)) {
    findings.push(
      diagnostic(
        'source-codec-needs-transcode',
        subject,
        { videoCodec: probe.videoCodec },
        { videoCodec: probe.videoCodec },
      ),
    );
  }
  return findings;
}

/**
 * A NaN fails the comparisons by itself, but an infinite Q would pass `q > 0`, hence the extra
 * test. A frequency of 24,000 is accepted and 0 is not.
 */
const usableBand = ({ freq, q }: { freq: number; q: number }) =>
  freq > 0 && freq <= MAX_BAND_FREQ && q > 0 && Number.isFinite(q);

function chainFindings(chain: EffectChain, notes: readonly string[]): Diagnostic[] {
  const findings: Diagnostic[] = [];
  if (!anyEnabled(chain)) findings.push(diagnostic('chain-nothing-enabled', null, {}));
  if (notes.length > 0) {
    findings.push(
      diagnostic('chain-compile-notes', null, { notes: [...notes] }, { notes: notes.join('; ') }),
    );
  }
  const eq = chain.paragraphicEq;
  if (eq.enabled) {
    // The index is taken before filtering, so the detail keeps each band's place in the equaliser:
    // if only the third band is bad, the detail says index 2 while the count is "1". Bands
    // switched off are not judged.
    const bands = eq.bands
      .map((band, index) => ({ index, freq: band.freq, q: band.q, band }))
      .filter(({ band }) => band.enabled && !usableBand(band))
      .map(({ index, freq, q }) => ({ index, freq, q }));
    if (bands.length > 0) {
      findings.push(
        diagnostic(
          'eq-band-out-of-range',
          EFFECT_LABELS.paragraphicEq,
          { bands },
          {
            n: String(bands.length),
          },
        ),
      );
    }
  }
  return findings;
}

function fadeFindings(chain: EffectChain, durationSec: number | null): Diagnostic[] {
  // Written as a negation so that a NaN duration is turned away along with zero and negative ones.
  if (durationSec === null || !(durationSec > 0)) return [];
  const fadeInSec = chain.fadeIn.enabled ? chain.fadeIn.seconds : 0;
  const fadeOutSec = chain.fadeOut.enabled ? chain.fadeOut.seconds : 0;
  const sum = fadeInSec + fadeOutSec;
  // Fades that exactly fill the recording are accepted. With 6 seconds in and 5 out, the sum of 11
  // is reported against a 10 second recording but not against one of 11.
  if (!(sum > durationSec)) return [];
  return [
    diagnostic(
      'fade-longer-than-source',
      null,
      { fadeInSec, fadeOutSec, durationSec },
      { sum: oneDecimal(sum), duration: oneDecimal(durationSec) },
    ),
  ];
}

/**
 * Whether the opened video is still there as it was opened. A video moved away or replaced is
 * itself the finding: nothing is read of a file under its name.
 */
export type SourceStanding = 'as handed out' | 'missing' | 'changed';

/**
 * Has a code for each standing except 'as handed out', so a standing added to the type needs an
 * entry here before the lookup below compiles.
 */
const GONE_CODE = { missing: 'source-file-missing', changed: 'source-changed-since-open' } as const;

/**
 * The report on the sound track being cleaned, with the probe, filter text and waveform it
 * used, for the support bundle.
 */
export async function inspectSourceDetailed(
  file: string,
  chain: EffectChain,
  sources: InspectionSources,
  track = 0,
  standing: SourceStanding = 'as handed out',
): Promise<DetailedInspection> {
  const started = performance.now();
  const readable = standing === 'as handed out';
  // The probe is awaited first because compiling the chain needs its result. A failed probe
  // becomes null, so a file that cannot be probed still gets a report.
  const probe = readable ? await sources.probe(file).catch(() => null) : null;
  const compiled = probe ? compileFor(chain, probe, sources, track) : null;
  // Each measurement has its own catch; without them one rejection would fail the whole
  // Promise.all and lose the other two. They are not requested at all for a video that is missing
  // or changed.
  const [waveform, meters, loudness] = readable
    ? await Promise.all([
        sources.waveform(file, track).catch(() => null),
        sources.meterTrack(file, track).catch(() => null),
        sources.loudness(file, track).catch(() => null),
      ])
    : [null, null, null];
  // A track number beyond the probe's list also ends as null.
  const sound = probe?.audioTracks[track] ?? null;

  const findings: Diagnostic[] = [];
  // `findings` is declared outside the try, so whatever was found before a failure is still ranked
  // and returned.
  try {
    findings.push(...sources.toolchainFindings());
    findings.push(
      ...(standing === 'as handed out'
        ? await fileFindings(file, probe)
        : [diagnostic(GONE_CODE[standing], path.basename(file), { path: file })]),
    );
    // Looks at what has been pushed so far, so the file checks have to come before it.
    if (!findings.some((finding) => STOPS_AUDIO_CHECKS.has(finding.code))) {
      // Missing measurements are passed on as null. The channel count falls back to the meters
      // when the probe has no such track.
      const facts: AudioFacts = {
        integratedLufs: loudness?.lufs ?? null,
        truePeakDb: loudness?.truePeakDb ?? null,
        rangeLu: loudness?.lra ?? null,
        peakEnvelope: waveform,
        channelRms: meters?.rms ?? null,
        sourceChannels: sound?.channels ?? meters?.sourceChannels ?? null,
        sampleRate: sound?.sampleRate ?? null,
      };
      findings.push(...audioFindings(facts));
    }
    // Runs without a probe as well; the notes are then empty, but the effect switches and EQ bands
    // can still be judged.
    findings.push(...chainFindings(chain, compiled?.notes ?? []));
    findings.push(...fadeFindings(chain, probe?.durationSec ?? null));
  } catch (error) {
    // Anything can be thrown, so a value that is no Error is wrapped to give the log a name and a
    // message.
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    logWarn('measure', `inspection stopped early: ${message}`, { name });
  }

  const ranked = rankFindings(findings);
  const ms = Math.round(performance.now() - started);
  logInfo('measure', 'source inspected', {
    findings: ranked.length,
    first: ranked[0]?.code ?? null,
    errors: ranked.filter((f) => f.severity === 'error').length,
    warnings: ranked.filter((f) => f.severity === 'warning').length,
    ms,
  });
  return {
    report: {
      findings: ranked,
      durationSec: probe?.durationSec ?? null,
      loudness: loudness
        ? { integratedLufs: loudness.lufs, truePeakDb: loudness.truePeakDb, rangeLu: loudness.lra }
        : null,
      ms,
    },
    probe,
    compiledFilter: compiled?.filter ?? null,
    waveform,
  };
}

/** The bridge's inspection: only absolute paths reach the probe. */
export async function inspectSource(
  file: string,
  chain: EffectChain,
  sources: InspectionSources,
  track = 0,
  standing: SourceStanding = 'as handed out',
): Promise<InspectionReport> {
  // Rejects before anything is read. inspectSourceDetailed makes no such check itself.
  if (!path.isAbsolute(file)) {
    throw new Error('Only a video opened from a folder can be inspected.');
  }
  return (await inspectSourceDetailed(file, chain, sources, track, standing)).report;
}
