// The header of a 16-bit PCM WAV file whose samples are written later, in any order.

const MAX_CHUNK = 0xffffffff;
// Speaker positions of the usual layouts; more than two channels need them spelled out.
const CHANNEL_MASKS: Record<number, number> = { 1: 0x4, 2: 0x3, 6: 0x60f, 8: 0x63f };
const KSDATAFORMAT_SUBTYPE_PCM = Buffer.from('0100000000001000800000aa00389b71', 'hex');

/** The header's length for this many channels: the samples start right after it. */
export function wavHeaderBytes(channels: number): number {
  return channels > 2 ? 68 : 44;
}

export function wavHeader(channels: number, sampleRate: number, dataBytes: number): Buffer {
  const extensible = channels > 2;
  const size = wavHeaderBytes(channels);
  const header = Buffer.alloc(size);
  const blockAlign = channels * 2;
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(Math.min(MAX_CHUNK, size - 8 + dataBytes), 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(extensible ? 40 : 16, 16);
  header.writeUInt16LE(extensible ? 0xfffe : 1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(16, 34);
  let at = 36;
  if (extensible) {
    header.writeUInt16LE(22, 36);
    header.writeUInt16LE(16, 38);
    header.writeUInt32LE(CHANNEL_MASKS[channels] ?? 0, 40);
    KSDATAFORMAT_SUBTYPE_PCM.copy(header, 44);
    at = 60;
  }
  header.write('data', at, 'ascii');
  header.writeUInt32LE(Math.min(MAX_CHUNK, dataBytes), at + 4);
  return header;
}
