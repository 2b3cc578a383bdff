// The header of a PCM WAV file whose samples are written later, in any order: 16-bit for the
// previews, wider or in floats for sound kept to be processed further.

const MAX_CHUNK = 0xffffffff;
// The speaker bits of a WAV file's channel mask, in the order the channels are stored.
const SPEAKERS: Readonly<Record<string, number>> = {
  FL: 0x1,
  FR: 0x2,
  FC: 0x4,
  LFE: 0x8,
  BL: 0x10,
  BR: 0x20,
  FLC: 0x40,
  FRC: 0x80,
  BC: 0x100,
  SL: 0x200,
  SR: 0x400,
};
// ffmpeg's names of the layouts sources have, spelled out.
const NAMED_LAYOUTS: Readonly<Record<string, string>> = {
  mono: 'FC',
  stereo: 'FL+FR',
  '2.1': 'FL+FR+LFE',
  '3.0': 'FL+FR+FC',
  '3.0(back)': 'FL+FR+BC',
  '4.0': 'FL+FR+FC+BC',
  quad: 'FL+FR+BL+BR',
  'quad(side)': 'FL+FR+SL+SR',
  '3.1': 'FL+FR+FC+LFE',
  '5.0': 'FL+FR+FC+BL+BR',
  '5.0(side)': 'FL+FR+FC+SL+SR',
  '4.1': 'FL+FR+FC+LFE+BC',
  '5.1': 'FL+FR+FC+LFE+BL+BR',
  '5.1(side)': 'FL+FR+FC+LFE+SL+SR',
  '6.0': 'FL+FR+FC+BC+SL+SR',
  '6.1': 'FL+FR+FC+LFE+BC+SL+SR',
  '7.0': 'FL+FR+FC+BL+BR+SL+SR',
  '7.1': 'FL+FR+FC+LFE+BL+BR+SL+SR',
  '7.1(wide)': 'FL+FR+FC+LFE+BL+BR+FLC+FRC',
};

/**
 * The channel mask of a layout as the output keeps it ("5.1", "FL+FR+LFE"); 0 (speakers not
 * named) for one that cannot be told, as "6c".
 */
function channelMaskOf(layout: string | null): number {
  const speakers = (layout && (NAMED_LAYOUTS[layout] ?? layout))?.split('+') ?? [];
  const bits = speakers.map((speaker) => SPEAKERS[speaker]);
  return bits.every((bit) => bit !== undefined) ? bits.reduce((mask, bit) => mask | bit, 0) : 0;
}
const KSDATAFORMAT_SUBTYPE_PCM = Buffer.from('0100000000001000800000aa00389b71', 'hex');
const KSDATAFORMAT_SUBTYPE_IEEE_FLOAT = Buffer.from('0300000000001000800000aa00389b71', 'hex');

/** How a sample is stored: its bytes, and whether it is a float. */
export interface WavSamples {
  bytes: 2 | 4 | 8;
  float: boolean;
}

const SIXTEEN_BIT: WavSamples = { bytes: 2, float: false };

/** The header's length for this many channels: the samples start right after it. */
export function wavHeaderBytes(channels: number): number {
  return channels > 2 ? 68 : 44;
}

/** `layout` names the speakers of more than two channels, which must be spelled out. */
export function wavHeader(
  channels: number,
  sampleRate: number,
  dataBytes: number,
  layout: string | null,
  samples: WavSamples = SIXTEEN_BIT,
): Buffer {
  const extensible = channels > 2;
  const size = wavHeaderBytes(channels);
  const header = Buffer.alloc(size);
  const blockAlign = channels * samples.bytes;
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(Math.min(MAX_CHUNK, size - 8 + dataBytes), 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(extensible ? 40 : 16, 16);
  header.writeUInt16LE(extensible ? 0xfffe : samples.float ? 3 : 1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(samples.bytes * 8, 34);
  let at = 36;
  if (extensible) {
    header.writeUInt16LE(22, 36);
    header.writeUInt16LE(samples.bytes * 8, 38);
    header.writeUInt32LE(channelMaskOf(layout) >>> 0, 40);
    (samples.float ? KSDATAFORMAT_SUBTYPE_IEEE_FLOAT : KSDATAFORMAT_SUBTYPE_PCM).copy(header, 44);
    at = 60;
  }
  header.write('data', at, 'ascii');
  header.writeUInt32LE(Math.min(MAX_CHUNK, dataBytes), at + 4);
  return header;
}
