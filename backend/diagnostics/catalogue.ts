// The wording of every finding: severity, message and remedy per code, and the order in which
// codes rank within a severity.
import type { Diagnostic, DiagnosticSeverity } from '../../shared/diagnostic';

type Vars = Record<string, string>;

interface CatalogueEntry {
  severity: DiagnosticSeverity;
  message: (vars: Vars) => string;
  remedy: string | ((vars: Vars) => string);
}

export const REINSTALL =
  'The installation may be damaged or blocked by antivirus software — reinstalling Corvelle Tavlo usually fixes it.';

const toolMissing: CatalogueEntry = {
  severity: 'error',
  message: ({ tool }) => `the bundled ${tool} could not be run.`,
  remedy: REINSTALL,
};

// Two codes come in variants: `cause` says which reading failed, `kind` what the file really is.
const UNREADABLE = {
  read: {
    message: 'the file could not be read.',
    remedy:
      'Another program may have it open, or the drive may have disconnected. Close anything else using it and try again.',
  },
  format: {
    message: 'this does not look like a media file at all — its first bytes match no known format.',
    remedy: 'Check it is the file you meant, and that it finished downloading or copying.',
  },
};

const NO_AUDIO = {
  video: {
    message: () => 'this video has no audio track, so there is nothing for this app to work on.',
    remedy: 'Open the version of the video that still has its sound.',
  },
  audio: {
    message: (phrase: string) =>
      `this is ${phrase}, and Corvelle Tavlo needs a video with sound in it.`,
    remedy:
      'Open the video the recording came from; the finished file keeps its picture untouched.',
  },
  image: {
    message: (phrase: string) => `this is ${phrase}, not a video.`,
    remedy: 'Open a video file — MP4, MOV, MKV, WebM or AVI.',
  },
};

const noAudioVariant = (kind: string | undefined) =>
  NO_AUDIO[kind === 'audio' || kind === 'image' ? kind : 'video'];

const CATALOGUE = {
  'ffmpeg-missing': toolMissing,
  'ffprobe-missing': toolMissing,
  'ffmpeg-version-unknown': {
    severity: 'info',
    message: ({ tool }) => `${tool} ran but did not report a recognisable version.`,
    remedy: 'No action needed; this is recorded for support.',
  },
  'rnnoise-model-missing': {
    severity: 'warning',
    message: () =>
      'the bundled noise-reduction model is missing, so the neural denoiser cannot run.',
    remedy:
      'Switch Noise reduction to Spectral, which needs no model. To restore the better one, reinstall Corvelle Tavlo or check whether antivirus software quarantined it.',
  },
  'source-file-missing': {
    severity: 'error',
    message: () => 'the file is no longer where it was opened from.',
    remedy: 'It may have been moved, renamed, or be on a drive that is not connected.',
  },
  'source-empty': {
    severity: 'error',
    message: () => 'the file is empty.',
    remedy: 'Check the recording finished writing, then open it again.',
  },
  'source-unreadable': {
    severity: 'error',
    message: ({ cause }) => UNREADABLE[cause === 'format' ? 'format' : 'read'].message,
    remedy: ({ cause }) => UNREADABLE[cause === 'format' ? 'format' : 'read'].remedy,
  },
  'source-no-audio-stream': {
    severity: 'error',
    message: ({ kind, phrase }) => noAudioVariant(kind).message(phrase ?? ''),
    remedy: ({ kind }) => noAudioVariant(kind).remedy,
  },
  'source-duration-unknown': {
    severity: 'warning',
    message: () => 'the file does not declare how long it is.',
    remedy:
      'The progress bar and the fade lengths are estimated from it, so both may behave oddly. Re-encoding the file usually restores it.',
  },
  'source-changed-since-open': {
    severity: 'error',
    message: () =>
      'the file has changed since it was opened, so it is not the video being worked on.',
    remedy:
      'It may have been replaced or written again by another program. Open it again to work on it as it is now.',
  },
  'audio-clipped': {
    severity: 'warning',
    message: () =>
      'the recording is clipped — there are stretches where the waveform is flat against the top of the scale, so those moments were lost before the file was saved.',
    remedy:
      'Audio repair → Restore clipped samples rebuilds some of it. A clean re-record at a lower input level is the only real fix.',
  },
  'audio-near-full-scale': {
    severity: 'warning',
    message: ({ peak }) => `the audio peaks at ${peak} dBTP, which leaves no headroom.`,
    remedy:
      'Any boost, compression or normalising will distort it. Add a Limiter, or lower the Gain, before exporting.',
  },
  'audio-very-quiet': {
    severity: 'info',
    message: ({ lufs }) => `the recording is very quiet at ${lufs} LUFS.`,
    remedy:
      'Normalise is the safe way to bring it up; a large Gain boost will raise the background noise with it.',
  },
  'audio-dc-offset': {
    severity: 'info',
    message: () =>
      'the waveform is not centred on zero, which usually means a DC offset from the recording hardware.',
    remedy:
      'A High-pass filter at 20–30 Hz in the EQ removes it, and will also make the Normalise and Limiter stages behave.',
  },
  'audio-channel-imbalance': {
    severity: 'warning',
    message: ({ diff }) =>
      diff === undefined
        ? 'one channel is silent, so half the recording carries nothing.'
        : `the two channels differ by ${diff} dB.`,
    remedy:
      'Usually a microphone plugged into one input only. Everything here still works, but the quiet side will stay quiet after export.',
  },
  'audio-mono-in-stereo-container': {
    severity: 'info',
    message: () => 'both channels carry the same audio, so this is really a mono recording.',
    remedy: 'Nothing to fix; recorded here because it explains why stereo effects do nothing.',
  },
  'audio-low-sample-rate': {
    severity: 'warning',
    message: ({ rate }) =>
      `the audio is ${rate} Hz, well below the 48 kHz the neural denoiser was trained on.`,
    remedy:
      'Noise reduction will sound worse than usual on this file — Spectral often handles a low rate better than RNNoise does.',
  },
  'audio-unusual-channel-layout': {
    severity: 'info',
    message: ({ channels }) =>
      `the source has ${channels} audio channels, which the meters show downmixed to stereo.`,
    remedy:
      'The export keeps what the effect chain produces; check the result if the original was a surround mix.',
  },
  'source-codec-needs-transcode': {
    severity: 'info',
    message: ({ videoCodec }) =>
      `the picture is ${videoCodec}, which the player cannot show directly.`,
    remedy:
      'A playable copy is made first, which is why there is a wait before the video appears. The exported file still keeps the original picture untouched.',
  },
  'source-extension-mismatch': {
    severity: 'info',
    message: ({ phrase }) =>
      `the name says one thing and the bytes say another — this is ${phrase}.`,
    remedy: 'Usually harmless; recorded because it explains an odd error from the renderer.',
  },
  'source-very-long': {
    severity: 'info',
    message: ({ minutes }) => `this is a ${minutes} minute recording.`,
    remedy:
      'Every preview renders the whole file, so each change to the effects will take a while. Nothing is wrong; it is worth knowing before waiting.',
  },
  'chain-nothing-enabled': {
    severity: 'warning',
    message: () => 'no effect is switched on, so there is nothing to render.',
    remedy: 'Enable at least one effect in the rack.',
  },
  'chain-compile-notes': {
    severity: 'info',
    message: ({ notes }) => `the effect chain was adjusted while building it: ${notes}.`,
    remedy: 'No action needed; recorded because it explains a setting that did not take.',
  },
  'eq-band-out-of-range': {
    severity: 'warning',
    message: ({ n }) =>
      `${n} EQ band${n === '1' ? ' has' : 's have'} a frequency or Q the filter cannot use.`,
    remedy: 'Reset the band, or move it back inside 20 Hz – 20 kHz with a Q above zero.',
  },
  'fade-longer-than-source': {
    severity: 'warning',
    message: ({ sum, duration }) =>
      `the fades add up to ${sum} seconds, which is longer than the ${duration} second recording.`,
    remedy: 'Shorten one of them, or the whole track will be fading the entire time.',
  },
  'path-non-ascii': {
    severity: 'info',
    message: ({ what }) => `the ${what} path contains non-English characters.`,
    remedy: 'If the render fails to find a file, try a folder path using plain English letters.',
  },
  'path-network-drive': {
    severity: 'warning',
    message: ({ what, start }) => `the ${what} is on a network location (${start}…).`,
    remedy: 'Copy it to a local drive — network paths drop out mid-render.',
  },
} satisfies Record<string, CatalogueEntry>;

export type DiagnosticCode = keyof typeof CATALOGUE;

/** Every code in ranking order, including those reserved for findings made elsewhere. */
export const CATALOGUE_ORDER: readonly string[] = [
  'ffmpeg-missing',
  'ffprobe-missing',
  'ffmpeg-version-unknown',
  'rnnoise-model-missing',
  'source-file-missing',
  'source-empty',
  'source-unreadable',
  'source-no-audio-stream',
  'source-audio-silent',
  'source-duration-unknown',
  'source-changed-since-open',
  'audio-clipped',
  'audio-near-full-scale',
  'audio-very-quiet',
  'audio-dc-offset',
  'audio-channel-imbalance',
  'audio-mono-in-stereo-container',
  'audio-low-sample-rate',
  'audio-unusual-channel-layout',
  'source-codec-needs-transcode',
  'source-extension-mismatch',
  'source-very-long',
  'chain-nothing-enabled',
  'chain-compile-notes',
  'eq-band-out-of-range',
  'compressor-threshold-above-peak',
  'normalize-target-unreachable',
  'fade-longer-than-source',
  'preview-render-failed',
  'preview-cache-unwritable',
  'preview-stalled',
  'proxy-render-failed',
  'path-non-ascii',
  'path-network-drive',
  'disk-space-low',
  'output-same-as-source',
  'ffmpeg-codec-not-in-container',
  'ffmpeg-filter-graph-failed',
  'ffmpeg-moov-atom-missing',
  'ffmpeg-invalid-data',
  'ffmpeg-audio-decode-failed',
  'ffmpeg-failed-unclassified',
];

export function diagnostic(
  code: DiagnosticCode,
  subject: string | null,
  detail: Record<string, unknown>,
  vars: Vars = {},
): Diagnostic {
  const entry: CatalogueEntry = CATALOGUE[code];
  return {
    code,
    severity: entry.severity,
    subject,
    message: entry.message(vars),
    remedy: typeof entry.remedy === 'string' ? entry.remedy : entry.remedy(vars),
    detail,
  };
}

const SEVERITY_RANK: Readonly<Record<DiagnosticSeverity, number>> = {
  error: 0,
  warning: 1,
  info: 2,
};

// Codes outside the catalogue rank last within their severity.
const place = (code: string) => {
  const index = CATALOGUE_ORDER.indexOf(code);
  return index === -1 ? CATALOGUE_ORDER.length : index;
};

/** Most decisive first: by severity, then by the code's place; equal codes keep their order. */
export function rankFindings(findings: readonly Diagnostic[]): Diagnostic[] {
  return [...findings].sort(
    (a, b) =>
      SEVERITY_RANK[a.severity] - SEVERITY_RANK[b.severity] || place(a.code) - place(b.code),
  );
}
