import { describe, expect, it } from 'vitest';
import { recognizeFormat } from './sniff';

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

describe('recognizeFormat', () => {
  it.each([
    ['RIFF AVI', bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'), 'avi', null],
    ['RIFF WAVE', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'wav', null],
    ['RIFF WEBP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'webp', null],
    ['RIFF of another kind', bytes('RIFF', [0, 0, 0, 0], 'CDXA'), null, null],
    ['a short RIFF', bytes('RIFF', [0, 0]), null, null],
    ['EBML naming webm', bytes([0x1a, 0x45, 0xdf, 0xa3], [0x42, 0x82], 'webm'), 'webm', null],
    ['EBML without it', bytes([0x1a, 0x45, 0xdf, 0xa3], 'matroska'), 'matroska', null],
    ['ftyp isom', bytes([0, 0, 0, 0x20], 'ftypisom'), 'mp4', 'isom'],
    ['ftyp qt', bytes([0, 0, 0, 0x14], 'ftypqt  '), 'mov', 'qt'],
    ['ftyp M4A', bytes([0, 0, 0, 0x20], 'ftypM4A '), 'm4a', 'm4a'],
    ['ftyp M4B', bytes([0, 0, 0, 0x20], 'ftypM4B '), 'm4a', 'm4b'],
    ['a short ftyp', bytes([0, 0, 0, 8], 'ftyp'), 'mp4', null],
    ['fLaC', bytes('fLaC'), 'flac', null],
    ['OggS', bytes('OggS'), 'ogg', null],
    ['FORM AIFF', bytes('FORM', [0, 0, 0, 0], 'AIFF'), 'aiff', null],
    ['FORM AIFC', bytes('FORM', [0, 0, 0, 0], 'AIFC'), 'aiff', null],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png', null],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpeg', null],
    ['GIF89a', bytes('GIF89a'), 'gif', null],
    ['BMP', bytes('BM', [0, 0]), 'bmp', null],
    ['ADTS', bytes([0xff, 0xf1, 0x50, 0x80]), 'aac', null],
    ['MPEG audio frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'mp3', null],
    ['ID3 tag', bytes('ID3', [4]), 'mp3', null],
    ['three bytes', bytes('ID3'), null, null],
    ['text', bytes('These are notes.'), null, null],
  ])('%s', (_name, data, format, brand) => {
    expect(recognizeFormat(data)).toEqual({ format, brand });
  });
});
