import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { crc32, writeZip, zipMethodFor, zipStoredSize, type ZipEntry } from './zip';

const run = promisify(execFile);

interface ReadEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  data: Buffer;
}

/** Every entry as a well-kept reader sees it, with its data inflated and its CRC checked. */
function readBack(archive: Buffer): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true, strictFileNames: true }, (error, zip) => {
      if (error) return reject(error);
      const entries: ReadEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.push({
              name: entry.fileName,
              method: entry.compressionMethod,
              flags: entry.generalPurposeBitFlag,
              compressedSize: entry.compressedSize,
              data: Buffer.concat(chunks),
            });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

const text = (value: string) => Buffer.from(value, 'utf8');

// What a bundle holds: text that deflates well, noise that does not, a picture kept as it is.
const BUNDLE_LIKE: ZipEntry[] = [
  { name: 'manifest.json', data: text(`${JSON.stringify({ formatVersion: 1 }, null, 2)}\n`) },
  { name: 'logs/main.log', data: text('{"level":"info","msg":"starting"}\n'.repeat(500)) },
  { name: 'user_note.txt', data: new Uint8Array(0) },
  { name: 'crash/0a1b.dmp', data: randomBytes(70_000) },
  { name: 'preview.png', data: randomBytes(5000) },
  { name: 'PHOTO.JPG', data: randomBytes(300) },
  { name: 'media/excerpt.mkv', data: randomBytes(20_000) },
  { name: 'notater/opptak på fjellet – ütf8.txt', data: text('Ærlig talt, så låter det bra.\n') },
  { name: 'README', data: text('no dot at all') },
];

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-zip-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('writeZip', () => {
  it('writes an archive that unzip tests clean and a reader returns byte for byte', async () => {
    const archive = writeZip(BUNDLE_LIKE);
    const file = path.join(dir, 'bundle.zip');
    fs.writeFileSync(file, archive);
    const { stdout } = await run('unzip', ['-t', file]);
    expect(stdout).toMatch(/No errors detected/);

    const read = await readBack(archive);
    expect(read.map((e) => e.name)).toEqual(BUNDLE_LIKE.map((e) => e.name));
    for (const [i, entry] of BUNDLE_LIKE.entries()) {
      expect(read[i]!.data.equals(Buffer.from(entry.data))).toBe(true);
      expect(read[i]!.method).toBe(zipMethodFor(entry.name));
      expect(read[i]!.flags).toBe(0x0800);
      expect(read[i]!.compressedSize).toBe(zipStoredSize(entry.name, entry.data));
    }
  });

  it('has unzip show accented names as written, and extract files the user can read', async () => {
    const file = path.join(dir, 'accented.zip');
    fs.writeFileSync(file, writeZip(BUNDLE_LIKE));
    const { stdout } = await run('unzip', ['-l', file]);
    expect(stdout).toContain('notater/opptak på fjellet – ütf8.txt');
    const out = path.join(dir, 'accented');
    await run('unzip', ['-q', file, '-d', out]);
    const note = path.join(out, 'notater', 'opptak på fjellet – ütf8.txt');
    expect(fs.readFileSync(note, 'utf8')).toBe('Ærlig talt, så låter det bra.\n');
    expect(fs.statSync(note).mode & 0o600).toBe(0o600);
  });

  it('chooses the method by the extension, in any letter case', () => {
    expect(Object.fromEntries(BUNDLE_LIKE.map(({ name }) => [name, zipMethodFor(name)]))).toEqual({
      'manifest.json': 8,
      'logs/main.log': 8,
      'user_note.txt': 8,
      'crash/0a1b.dmp': 8,
      'preview.png': 0,
      'PHOTO.JPG': 0,
      'media/excerpt.mkv': 8,
      'notater/opptak på fjellet – ütf8.txt': 8,
      README: 8,
    });
    for (const name of ['a.mp4', 'a.MOV', 'b.webm', 'c.jpeg', 'd.webp', 'e.gif']) {
      expect(zipMethodFor(name)).toBe(0);
    }
  });

  it('counts a name in UTF-8 bytes in both headers', () => {
    const name = 'å.txt';
    const archive = writeZip([{ name, data: text('x') }]);
    expect(archive.readUInt16LE(26)).toBe(6);
    expect(archive.subarray(30, 36).toString('utf8')).toBe(name);
    const central = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    expect(archive.readUInt16LE(central + 8)).toBe(0x0800);
    expect(archive.readUInt16LE(central + 28)).toBe(6);
  });

  it('writes only the end record for no entries', () => {
    const archive = writeZip([]);
    expect(archive).toEqual(
      Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]),
    );
  });

  it('refuses a backslash in a name before writing anything', () => {
    expect(() =>
      writeZip([
        { name: 'fine.txt', data: text('a') },
        { name: 'logs\\main.log', data: text('b') },
      ]),
    ).toThrow('zip entry names must use forward slashes: logs\\main.log');
  });
});

describe('crc32', () => {
  it('gives the check value of the ZIP CRC', () => {
    expect(crc32(text('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});
