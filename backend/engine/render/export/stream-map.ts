// Which of the source's streams an export writes, and which the chosen container cannot hold.
// The picture and every stream besides the cleaned sound are copied as they are, in the
// source's order; a stream the container cannot take is left out and said so beforehand.
import path from 'node:path';
import type { AudioTrackInfo, OtherStreamInfo, ProbeInfo } from '../../../../shared/media';
import { audioInput } from '../../audio-tracks';

type Family = 'matroska' | 'mp4' | 'webm' | 'avi';
type Kind = 'audio' | OtherStreamInfo['kind'];

const FAMILY_BY_EXTENSION: Readonly<Record<string, Family>> = {
  '.mkv': 'matroska',
  '.mka': 'matroska',
  '.mp4': 'mp4',
  '.m4v': 'mp4',
  '.mov': 'mp4',
  '.webm': 'webm',
  '.avi': 'avi',
};

// What each container takes when copied as it is. Matroska takes nearly everything; the
// others take what their own specifications list. Data streams (timecodes, sensor records)
// are copied by none of them reliably.
const HOLDS: Readonly<Record<Family, Readonly<Record<Kind, (codec: string) => boolean>>>> = {
  matroska: {
    audio: () => true,
    video: () => true,
    subtitle: (codec) => codec !== 'mov_text',
    attachment: () => true,
    data: () => false,
  },
  mp4: {
    audio: (codec) =>
      ['aac', 'mp3', 'ac3', 'eac3', 'alac', 'opus', 'flac', 'mp2', 'dts'].includes(codec),
    video: (codec) => ['h264', 'hevc', 'mpeg4', 'mjpeg', 'png', 'av1', 'vp9'].includes(codec),
    subtitle: (codec) => codec === 'mov_text',
    attachment: () => false,
    data: () => false,
  },
  webm: {
    audio: (codec) => ['opus', 'vorbis'].includes(codec),
    video: (codec) => ['vp8', 'vp9', 'av1'].includes(codec),
    subtitle: (codec) => codec === 'webvtt',
    attachment: () => false,
    data: () => false,
  },
  avi: {
    audio: (codec) => ['mp3', 'mp2', 'ac3', 'aac', 'pcm_s16le'].includes(codec),
    video: (codec) => ['mpeg4', 'h264', 'mjpeg', 'msmpeg4v3'].includes(codec),
    subtitle: () => false,
    attachment: () => false,
    data: () => false,
  },
};

// ffmpeg's stream specifiers by kind; attachments are "t".
const SPECIFIER: Readonly<Record<Kind, string>> = {
  audio: 'a',
  video: 'v',
  subtitle: 's',
  attachment: 't',
  data: 'd',
};

/** What an export leaves out: streams of one kind the output's container cannot hold. */
export interface LeftOut {
  kind: Kind;
  count: number;
  /** The container that would keep them, as the user names it; null when none would. */
  keptIn: 'MKV' | 'MP4' | null;
}

export interface StreamMap {
  /** The -map arguments of every written stream, with the codec option of each copy. */
  args: string[];
  /**
   * The cleaned sound's place among the written sound tracks, for its filter and encoder; null
   * when it is the only one, so that they apply to all sound as they always did.
   */
  processedAudio: number | null;
  /**
   * The container's tags and each written stream's own, from the stream it comes from, with
   * the default mark on the cleaned track alone: a player opens the export on what was cleaned.
   */
  tagArgs: string[];
  leftOut: LeftOut[];
}

const familyOf = (output: string): Family =>
  FAMILY_BY_EXTENSION[path.extname(output).toLowerCase()] ?? 'matroska';

type Streams = Pick<ProbeInfo, 'audioTracks' | 'otherStreams'>;

/**
 * The streams an export of `track` into `output` writes: the first picture, the cleaned track
 * from `processed` (the source's own track unless a render already made it) and, copied, every
 * other stream the container holds.
 */
export function streamMap(
  streams: Streams,
  track: number,
  output: string,
  processed = audioInput(track),
): StreamMap {
  const holds = HOLDS[familyOf(output)];
  const args = ['-map', '0:v:0'];
  // Naming any stream's tags stops ffmpeg copying the others', so every stream is named; named
  // at all, the recording date is kept, which ffmpeg's own copy leaves out.
  const tagArgs = ['-map_metadata', '0', '-map_metadata:s:v:0', '0:s:v:0'];
  const tagsOf = (letter: string, to: number, from: string) =>
    tagArgs.push(`-map_metadata:s:${letter}:${to}`, from);
  const written: Record<Kind, number> = { audio: 0, video: 1, subtitle: 0, attachment: 0, data: 0 };
  const leftOut: LeftOut[] = [];
  let processedAudio = 0;
  const copy = (kind: Kind, index: number, codec: string | null) => {
    if (!holds[kind](codec ?? '')) {
      const known = leftOut.find((left) => left.kind === kind);
      if (known) known.count += 1;
      else leftOut.push({ kind, count: 1, keptIn: keptIn(kind, codec ?? '') });
      return;
    }
    const letter = SPECIFIER[kind];
    args.push('-map', `0:${letter}:${index}`, `-c:${letter}:${written[kind]}`, 'copy');
    tagsOf(letter, written[kind], `0:s:${letter}:${index}`);
    if (kind === 'audio') tagArgs.push(`-disposition:a:${written.audio}`, '-default');
    written[kind] += 1;
  };

  streams.audioTracks.forEach((audio: AudioTrackInfo, index) => {
    if (index !== track) return copy('audio', index, audio.codec);
    processedAudio = written.audio;
    args.push('-map', processed);
    tagsOf('a', written.audio, `0:s:a:${track}`);
    tagArgs.push(`-disposition:a:${written.audio}`, '+default');
    written.audio += 1;
  });
  if (streams.audioTracks.length === 0) args.push('-map', processed);
  // Each kind's streams are numbered on their own, as ffmpeg's specifiers count them; the
  // first picture is already written.
  const seen: Record<Kind, number> = { audio: 0, video: 1, subtitle: 0, attachment: 0, data: 0 };
  for (const stream of streams.otherStreams) {
    copy(stream.kind, seen[stream.kind], stream.codec);
    seen[stream.kind] += 1;
  }
  return { args, processedAudio: written.audio > 1 ? processedAudio : null, tagArgs, leftOut };
}

const keptIn = (kind: Kind, codec: string): LeftOut['keptIn'] =>
  HOLDS.matroska[kind](codec) ? 'MKV' : HOLDS.mp4[kind](codec) ? 'MP4' : null;

const CONTAINER_NAMES: Readonly<Record<Family, string>> = {
  matroska: 'an MKV',
  mp4: 'an MP4',
  webm: 'a WebM',
  avi: 'an AVI',
};

function whatIsLeftOut({ kind, count }: LeftOut): [string, 'it' | 'them'] {
  const one = count === 1;
  switch (kind) {
    case 'audio':
      return one ? ['The other sound track', 'it'] : [`The other ${count} sound tracks`, 'them'];
    case 'subtitle':
      return ['The subtitles', 'them'];
    case 'attachment':
      return one
        ? ['The attached file (such as a font)', 'it']
        : ['The attached files (such as fonts)', 'them'];
    case 'video':
      return one
        ? ['The second picture stream', 'it']
        : [`The other ${count} picture streams`, 'them'];
    case 'data':
      return ['The data track (such as a timecode or sensor record)', 'it'];
  }
}

/** One sentence per kind left out, saying what to do to keep it. */
export function leftOutMessages(leftOut: readonly LeftOut[], output: string): string[] {
  const extension = path.extname(output).toLowerCase();
  const family = FAMILY_BY_EXTENSION[extension];
  // A MOV is not an MP4 to the user, though both are written alike.
  const container =
    extension === '.mov'
      ? 'a MOV'
      : extension === '.m4v'
        ? 'an M4V'
        : CONTAINER_NAMES[family ?? 'matroska'];
  return leftOut.map((left) => {
    const [what, pronoun] = whatIsLeftOut(left);
    if (left.keptIn === null) return `${what} can't be kept in the export.`;
    return `${what} can't be kept in ${container}; choose ${left.keptIn} to keep ${pronoun}.`;
  });
}
