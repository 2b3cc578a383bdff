// What a file really is, told from its first bytes rather than from its name.
import fs from 'node:fs/promises';

export type FormatKind = 'video' | 'audio' | 'image';

interface FormatFacts {
  kind: FormatKind;
  /** Name extensions that belong to it, with the dot; only accepted video formats have any. */
  extensions: readonly string[];
  /** How a message names it. */
  phrase: string;
}

export const FORMATS = {
  mp4: { kind: 'video', extensions: ['.mp4', '.m4v'], phrase: 'an MP4 video' },
  mov: { kind: 'video', extensions: ['.mov'], phrase: 'a QuickTime video' },
  webm: { kind: 'video', extensions: ['.webm'], phrase: 'a WebM video' },
  matroska: { kind: 'video', extensions: ['.mkv'], phrase: 'a Matroska (MKV) video' },
  avi: { kind: 'video', extensions: ['.avi'], phrase: 'an AVI video' },
  wav: { kind: 'audio', extensions: [], phrase: 'a WAV recording' },
  mp3: { kind: 'audio', extensions: [], phrase: 'an MP3 recording' },
  m4a: { kind: 'audio', extensions: [], phrase: 'an M4A recording' },
  aac: { kind: 'audio', extensions: [], phrase: 'an AAC recording' },
  flac: { kind: 'audio', extensions: [], phrase: 'a FLAC recording' },
  ogg: { kind: 'audio', extensions: [], phrase: 'an Ogg recording' },
  aiff: { kind: 'audio', extensions: [], phrase: 'an AIFF recording' },
  png: { kind: 'image', extensions: [], phrase: 'a PNG image' },
  jpeg: { kind: 'image', extensions: [], phrase: 'a JPEG image' },
  gif: { kind: 'image', extensions: [], phrase: 'a GIF image' },
  webp: { kind: 'image', extensions: [], phrase: 'a WebP image' },
  bmp: { kind: 'image', extensions: [], phrase: 'a BMP image' },
} as const satisfies Record<string, FormatFacts>;

export type FormatKey = keyof typeof FORMATS;

export interface SniffResult {
  format: FormatKey | null;
  kind: FormatKind | null;
  sizeBytes: number;
  /** The ISO base media brand, lower case; null for other formats or an empty brand. */
  brand: string | null;
}

export const SNIFF_BYTES = 8192;

// Bytes past the end read as empty text, so a short header never matches by accident.
const latin1 = (bytes: Uint8Array, start: number, end: number) =>
  start >= bytes.length ? '' : Buffer.from(bytes.subarray(start, end)).toString('latin1');

const startsWith = (bytes: Uint8Array, signature: readonly number[]) =>
  signature.every((value, i) => bytes[i] === value);

/** The format the bytes begin with, and the brand of an ISO base media file. */
export function recognizeFormat(bytes: Uint8Array): {
  format: FormatKey | null;
  brand: string | null;
} {
  const none = { format: null, brand: null };
  if (bytes.length < 4) return none;
  const at = (start: number, end: number) => latin1(bytes, start, end);
  const found = (format: FormatKey) => ({ format, brand: null });
  if (at(0, 4) === 'RIFF') {
    const type = at(8, 12);
    if (type === 'AVI ') return found('avi');
    if (type === 'WAVE') return found('wav');
    if (type === 'WEBP') return found('webp');
    return none;
  }
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) {
    return found(at(0, 256).includes('webm') ? 'webm' : 'matroska');
  }
  if (at(4, 8) === 'ftyp') {
    const brand = at(8, 12).trim().toLowerCase() || null;
    const format =
      brand === 'm4a' || brand === 'm4b' || brand === 'm4p'
        ? 'm4a'
        : brand === 'qt'
          ? 'mov'
          : 'mp4';
    return { format, brand };
  }
  const head = at(0, 4);
  if (head === 'fLaC') return found('flac');
  if (head === 'OggS') return found('ogg');
  if (head === 'FORM' && at(8, 12).startsWith('AIF')) return found('aiff');
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return found('png');
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return found('jpeg');
  const six = at(0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return found('gif');
  if (at(0, 2) === 'BM') return found('bmp');
  const [first = 0, second = 0] = bytes;
  if (first === 0xff && (second & 0xf0) === 0xf0 && (second & 0x06) === 0) return found('aac');
  if (at(0, 3) === 'ID3' || (first === 0xff && (second & 0xe0) === 0xe0)) return found('mp3');
  return none;
}

/** Reads the first bytes of the file; fails when it cannot be opened or read. */
export async function sniffFormat(file: string): Promise<SniffResult> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.min(SNIFF_BYTES, size));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const { format, brand } = recognizeFormat(buffer.subarray(0, bytesRead));
    return { format, kind: format === null ? null : FORMATS[format].kind, sizeBytes: size, brand };
  } finally {
    await handle.close();
  }
}
