// Probing a video with ffprobe into a ProbeInfo, cached per path and shared while it runs.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  readableLengthOf,
  type AudioTrackInfo,
  type OtherStreamInfo,
  type ProbeInfo,
} from '../../shared/media';
import { logWarn } from '../diagnostics/log';
import { sniffFormat } from '../diagnostics/sniff';
import type { HandedOutFiles } from './handed-out';
import { pathExists } from './files';
import { progressReader } from './process/progress-reader';
import { toolFile } from './process/tool-file';
import { ENGINE_START_FAILED } from './process/toolchain';
import type { ToolRunner } from './process/tool-runner';
import { KeptRecent } from './kept-recent';
import { SharedJob } from './lifetimes';

const STDERR_TAIL_CHARS = 400;
const PROBE_LIMIT_MS = 30_000;
// The videos of a long session; a probe no longer kept is made again when asked for.
const KEPT_PROBES = 64;

export const EMPTY_FILE =
  'This file is empty: there is no video in it. If it came from a recording or a copy, that may have failed; open another copy.';
export const INCOMPLETE_VIDEO =
  'This video is incomplete: the recording or copy was interrupted, so it cannot be read. Open a complete copy of it.';
export const NOT_A_VIDEO =
  'This file is not a video that can be opened. Open a video file: MP4, MOV, MKV, WebM or AVI.';

export const NO_VIDEO_STREAM = 'This file has no video stream.';
export const SOUND_ONLY =
  'This file has no video stream: it holds only sound, and Corvelle cleans the sound of videos. Open a video file: MP4, MOV, MKV, WebM or AVI.';

// A pipe, a device or a folder would keep the tools waiting for bytes that never come.
export const notAFileMessage = (file: string) =>
  `This is not a video file but a folder, device or pipe, so it cannot be opened:\n${file}`;
export const PROBE_TIMED_OUT =
  'This video did not answer in time. If it is on a network drive or a memory card, copy it to this computer and open it again.';

/** Internal reason of a cancelled probe; never shown to the user. */
export class ProbeCancelled extends Error {
  constructor() {
    super('probe-cancelled');
  }
}

export function probeArgs(file: string): string[] {
  return [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,width,height,avg_frame_rate,sample_rate,channels,channel_layout' +
      ',bit_rate:stream_tags=language,title,timecode,rotate,BPS:stream_disposition=default' +
      ':stream_side_data=rotation',
    '-show_entries',
    'format=duration,size:format_tags',
    '-of',
    'json',
    toolFile(file),
  ];
}

type Json = Record<string, unknown>;

const text = (value: unknown) => (typeof value === 'string' ? value : null);
const wholeNumber = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;
const lowerText = (value: unknown) => text(value)?.toLowerCase() ?? null;

function leadingInteger(value: unknown): number | null {
  const match = /^\s*[-+]?\d+/.exec(String(value ?? ''));
  return match ? Number.parseInt(match[0], 10) : null;
}

function frameRate(value: unknown): number | null {
  const match = /^(\d+)\/(\d+)$/.exec(text(value) ?? '');
  if (!match || Number(match[2]) === 0) return null;
  return Math.round((Number(match[1]) / Number(match[2])) * 100) / 100;
}

const OTHER_KINDS: readonly string[] = ['video', 'subtitle', 'attachment', 'data'];
// Containers write "und" for a track whose language nobody set.
const NO_LANGUAGE = new Set(['und', 'mul', 'mis', 'zxx']);

const positive = (value: number | null) => (value !== null && value > 0 ? value : null);

const record = (value: unknown): Json =>
  typeof value === 'object' && value !== null ? (value as Json) : {};

function audioTrackOf(stream: Json): AudioTrackInfo {
  const tags = record(stream.tags);
  const language = lowerText(tags.language);
  return {
    codec: lowerText(stream.codec_name),
    sampleRate: leadingInteger(stream.sample_rate),
    channels: wholeNumber(stream.channels),
    channelLayout: text(stream.channel_layout),
    language: language === null || NO_LANGUAGE.has(language) ? null : language,
    title: text(tags.title)?.trim() || null,
    isDefault: record(stream.disposition).default === 1,
    // Matroska gives the rate as a tag its writer measured.
    bitRate: positive(leadingInteger(stream.bit_rate ?? tags.BPS)),
  };
}

/**
 * The picture's size as players show it: a phone stores a portrait clip as landscape frames
 * turned a quarter by its display matrix (or, in older files, its "rotate" tag).
 */
function displayedSize(video: Json): { width: number | null; height: number | null } {
  const width = wholeNumber(video.width);
  const height = wholeNumber(video.height);
  const sideData = Array.isArray(video.side_data_list) ? (video.side_data_list as unknown[]) : [];
  const matrix = sideData.map((entry) => record(entry).rotation).find((r) => r !== undefined);
  const degrees = Number(matrix ?? record(video.tags).rotate ?? 0);
  const quarters = Number.isFinite(degrees) ? Math.round(degrees / 90) : 0;
  return quarters % 2 === 0 ? { width, height } : { width: height, height: width };
}

const missingMessage = (file: string) => `This video no longer exists:\n${file}`;

/** Why ffprobe could not read the file, in the user's words rather than the demuxer's. */
async function unreadableMessage(file: string): Promise<string> {
  if (!(await pathExists(file))) return missingMessage(file);
  const sniffed = await sniffFormat(file).catch(() => null);
  if (sniffed?.sizeBytes === 0) return EMPTY_FILE;
  // It starts as a video does, but ffprobe finds no whole one in it: it was cut off.
  return sniffed?.kind === 'video' ? INCOMPLETE_VIDEO : NOT_A_VIDEO;
}

/** Turns ffprobe's JSON into a ProbeInfo; fails with the user's message when it cannot. */
export function parseProbeOutput(file: string, output: string): ProbeInfo {
  let parsed: Json;
  try {
    parsed = JSON.parse(output) as Json;
  } catch {
    throw new Error('Could not parse the media information for this file.');
  }
  const streams = Array.isArray(parsed?.streams) ? (parsed.streams as Json[]) : [];
  const video = streams.find((s) => s?.codec_type === 'video');
  if (!video) {
    const sound = streams.some((s) => s?.codec_type === 'audio');
    throw new Error(sound ? SOUND_ONLY : NO_VIDEO_STREAM);
  }
  const audioTracks = streams.filter((s) => s?.codec_type === 'audio').map(audioTrackOf);
  // A timecode track is written again from the picture's own timecode, which is copied with it.
  const isTimecode = (s: Json) => s.codec_type === 'data' && text(record(s.tags).timecode) !== null;
  const otherStreams: OtherStreamInfo[] = streams
    .filter((s) => s !== video && OTHER_KINDS.includes(String(s?.codec_type)) && !isTimecode(s))
    .map((s) => ({
      kind: s.codec_type as OtherStreamInfo['kind'],
      codec: lowerText(s.codec_name),
    }));
  const format = record(parsed.format);
  const duration = Number.parseFloat(String(format.duration ?? ''));
  const first = audioTracks[0];
  return {
    path: file,
    durationSec: Number.isFinite(duration) ? duration : null,
    ...displayedSize(video),
    fps: frameRate(video.avg_frame_rate),
    videoCodec: lowerText(video.codec_name),
    audio: first
      ? {
          codec: first.codec,
          sampleRate: first.sampleRate,
          channels: first.channels,
          channelLayout: first.channelLayout,
        }
      : null,
    sizeBytes: leadingInteger(format.size) ?? 0,
    audioTracks,
    otherStreams,
    quickTimeKeys: Object.keys(record(format.tags)).some((key) => key.startsWith('com.apple.')),
  };
}

/**
 * Probes of videos: cached per path, each with a time limit. Whoever asks for a path while its
 * probe runs shares that probe; cancelling an open lets go of it, so it ends only when nobody
 * else waits on it.
 */
export class Probes {
  readonly #runner: ToolRunner;
  readonly #handedOut: HandedOutFiles;
  readonly #cache = new KeptRecent<string, ProbeInfo>(KEPT_PROBES);
  readonly #running = new Map<string, SharedJob<ProbeInfo>>();
  // How to cancel each open waiting on a probe, by path.
  readonly #opening = new Map<string, Set<() => void>>();

  constructor(runner: ToolRunner, handedOut: HandedOutFiles) {
    this.#runner = runner;
    this.#handedOut = handedOut;
  }

  /** Ends every running probe; those waiting on one hear it was cancelled. */
  dispose(): void {
    for (const job of this.#running.values()) job.abort('cancelled');
  }

  /** Runs ffprobe on the path; one that gets no answer within `limitMs` (a stalled drive) gives up. */
  async probeMedia(
    file: string,
    limitMs = PROBE_LIMIT_MS,
    signal?: AbortSignal,
  ): Promise<ProbeInfo> {
    const info = await this.#probe(file, limitMs, signal);
    if (info.durationSec !== null) return info;
    return { ...info, durationSec: await this.#durationFromStreams(file, limitMs, signal) };
  }

  async #probe(file: string, limitMs: number, signal?: AbortSignal): Promise<ProbeInfo> {
    let stdout = '';
    const outcome = await this.#runner.run(
      {
        tool: 'ffprobe',
        args: probeArgs(file),
        stderrChars: STDERR_TAIL_CHARS,
        slot: 'probe',
        timeLimitMs: limitMs,
        onStdout: (chunk) => (stdout += chunk.toString('utf8')),
      },
      signal,
    );
    switch (outcome.kind) {
      case 'could-not-start':
        throw new Error(ENGINE_START_FAILED);
      case 'aborted':
        throw new ProbeCancelled();
      case 'failed':
        if (outcome.stopped !== null) throw new Error(PROBE_TIMED_OUT);
        logWarn('media', 'probe failed', { src: file, stderr: outcome.stderr });
        throw new Error(await unreadableMessage(file));
      case 'ok':
        return parseProbeOutput(file, stdout);
    }
  }

  /**
   * How long a file runs whose header does not say, as every browser recording: the time of its
   * last packet, from a pass through the file that copies and decodes nothing. Null when even
   * that cannot tell.
   */
  async #durationFromStreams(
    file: string,
    limitMs: number,
    signal?: AbortSignal,
  ): Promise<number | null> {
    const progress = progressReader();
    const outcome = await this.#runner.run(
      {
        tool: 'ffmpeg',
        args: [
          '-v',
          'error',
          '-i',
          toolFile(file),
          '-map',
          '0',
          '-c',
          'copy',
          '-f',
          'null',
          '-progress',
          'pipe:1',
          '-',
        ],
        stderrChars: STDERR_TAIL_CHARS,
        slot: 'probe',
        timeLimitMs: limitMs,
        onStdout: progress.push,
      },
      signal,
    );
    if (outcome.kind === 'aborted') throw new ProbeCancelled();
    const last = progress.current().outTimeSec;
    return outcome.kind === 'ok' && last > 0 ? last : null;
  }

  /** The cached probe of a path, or the running probe of it, or a new probe that is then cached. */
  async cachedProbe(file: string): Promise<ProbeInfo> {
    return this.#cache.get(file) ?? this.#shared(file).result;
  }

  /** Opens a video: probes it afresh; null when the open was cancelled. */
  async openVideoPath(file: string): Promise<ProbeInfo | null> {
    // Opening is the one place a new path comes in; it must name a file on this computer.
    const stats = path.isAbsolute(file) ? await fs.stat(file).catch(() => null) : null;
    if (stats === null) throw new Error(missingMessage(file));
    if (!stats.isFile()) throw new Error(notAFileMessage(file));
    this.#cache.delete(file);
    const hold = this.#shared(file);
    const opens = this.#opening.get(file) ?? new Set();
    this.#opening.set(file, opens);
    let cancel = () => {};
    const cancelled = new Promise<null>((resolve) => {
      cancel = () => {
        hold.letGo('cancelled');
        resolve(null);
      };
    });
    opens.add(cancel);
    try {
      const info = await Promise.race([hold.result, cancelled]);
      if (info === null) return null;
      await this.#handedOut.handOut(file, 'video');
      return info;
    } catch (error) {
      if (error instanceof ProbeCancelled) return null;
      throw error;
    } finally {
      opens.delete(cancel);
      if (opens.size === 0 && this.#opening.get(file) === opens) this.#opening.delete(file);
    }
  }

  // The probe of the path that runs now, joined, or a new one; one stopped is not joined.
  #shared(file: string) {
    const running = this.#running.get(file);
    if (running !== undefined && !running.signal.aborted) return running.join();
    const job = new SharedJob<ProbeInfo>(async (signal) => {
      try {
        const info = await this.probeMedia(file, PROBE_LIMIT_MS, signal);
        this.#cache.set(file, info);
        return info;
      } finally {
        if (this.#running.get(file) === job) this.#running.delete(file);
      }
    });
    this.#running.set(file, job);
    return job.join();
  }

  /** What decoding the sound found: a video that holds less than its header says is that long. */
  noteDecodedLength(file: string, decodedSec: number): void {
    const known = this.#cache.get(file);
    const readable = known ? readableLengthOf(known.durationSec, decodedSec) : null;
    if (known === undefined || readable === null) return;
    logWarn('media', 'video holds less than its header says', {
      src: file,
      claimedSec: known.durationSec,
      readableSec: readable,
    });
    this.#cache.set(file, { ...known, durationSec: readable });
  }

  /** Cancels the opens of the path; its probe ends only when nobody else waits on it. */
  cancelOpen(file: string): void {
    for (const cancel of this.#opening.get(file) ?? []) cancel();
  }
}
