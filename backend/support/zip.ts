// A ZIP archive (PKWARE APPNOTE, no Zip64) built in memory from named buffers, and the packed
// size of an entry known before the archive is written.
import { deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** The path inside the archive, folders separated by "/". */
  name: string;
  data: Uint8Array;
}

export type ZipMethod = 0 | 8;

// Already compressed: deflating them again costs time and gains nothing.
const STORED_EXTENSIONS = new Set([
  '.mp4',
  '.mov',
  '.webm',
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.gif',
]);

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
const VERSION = 20;
const UTF8_NAME_FLAG = 0x0800;
// Made on Unix, to the version of the format that defines the UTF-8 flag: common unzip tools
// read a name from an MS-DOS host in its old code page, whatever the flag says. A Unix host's
// entries carry their file mode, so each is a plain file the user may read and write.
const MADE_BY = (3 << 8) | 63;
const REGULAR_FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;

export function zipMethodFor(name: string): ZipMethod {
  const dot = name.lastIndexOf('.');
  const extension = dot === -1 ? '' : name.slice(dot).toLowerCase();
  return STORED_EXTENSIONS.has(extension) ? 0 : 8;
}

const pack = (name: string, data: Uint8Array): Uint8Array =>
  zipMethodFor(name) === 8 ? deflateRawSync(data) : data;

/** How many data bytes the entry occupies in the archive, headers and name not counted. */
export function zipStoredSize(name: string, data: Uint8Array): number {
  return pack(name, data).length;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 ZIP uses (ISO-HDLC). */
export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

interface Packed {
  name: Buffer;
  method: ZipMethod;
  crc: number;
  size: number;
  data: Uint8Array;
  offset: number;
}

// The fields both headers share, from "version needed" to "extra field length"; the DOS time
// and date stay 0, so an archive of the same entries is always the same bytes.
function commonFields(header: Buffer, at: number, entry: Packed): void {
  header.writeUInt16LE(VERSION, at);
  header.writeUInt16LE(UTF8_NAME_FLAG, at + 2);
  header.writeUInt16LE(entry.method, at + 4);
  header.writeUInt16LE(0, at + 6);
  header.writeUInt16LE(0, at + 8);
  header.writeUInt32LE(entry.crc, at + 10);
  header.writeUInt32LE(entry.data.length, at + 14);
  header.writeUInt32LE(entry.size, at + 18);
  header.writeUInt16LE(entry.name.length, at + 22);
  header.writeUInt16LE(0, at + 24);
}

function localHeader(entry: Packed): Buffer {
  const header = Buffer.alloc(LOCAL_HEADER_BYTES);
  header.writeUInt32LE(0x04034b50, 0);
  commonFields(header, 4, entry);
  return header;
}

function centralHeader(entry: Packed): Buffer {
  const header = Buffer.alloc(CENTRAL_HEADER_BYTES);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(MADE_BY, 4);
  commonFields(header, 6, entry);
  // Comment length, disk number and internal attributes stay 0.
  header.writeUInt32LE(REGULAR_FILE_ATTRIBUTES, 38);
  header.writeUInt32LE(entry.offset, 42);
  return header;
}

function endRecord(count: number, directoryBytes: number, directoryOffset: number): Buffer {
  const record = Buffer.alloc(END_RECORD_BYTES);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(directoryBytes, 12);
  record.writeUInt32LE(directoryOffset, 16);
  return record;
}

/** The whole archive; fails before packing anything when a name holds a backslash. */
export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const wrong = entries.find((entry) => entry.name.includes('\\'));
  if (wrong) throw new Error(`zip entry names must use forward slashes: ${wrong.name}`);
  const parts: Uint8Array[] = [];
  const packed: Packed[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const entry: Packed = {
      name: Buffer.from(name, 'utf8'),
      method: zipMethodFor(name),
      crc: crc32(data),
      size: data.length,
      data: pack(name, data),
      offset,
    };
    packed.push(entry);
    parts.push(localHeader(entry), entry.name, entry.data);
    offset += LOCAL_HEADER_BYTES + entry.name.length + entry.data.length;
  }
  let directoryBytes = 0;
  for (const entry of packed) {
    parts.push(centralHeader(entry), entry.name);
    directoryBytes += CENTRAL_HEADER_BYTES + entry.name.length;
  }
  parts.push(endRecord(packed.length, directoryBytes, offset));
  return Buffer.concat(parts);
}
