// npm run open-report against archives no real report looks like: a 1 MB entry that inflates
// to 1 GiB (declared, or hidden behind a small declared size), more files than any report
// has, and a key id that would drive the terminal.
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealReport } from './seal-report';
import { writeZip } from './zip';

const run = promisify(execFile);
/**
 * Two levels up from backend/support, where the service and test-support folders are found.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const INFLATED_BYTES = 1024 * 1024 * 1024;

let work: string;
let keyFile: string;
let publicPem: string;
let bomb: { deflated: Buffer; crc: number };

/** One deflated entry in a ZIP archive, with the uncompressed size it declares. */
function oneEntryZip(name: string, deflated: Buffer, crc: number, declaredSize: number): Buffer {
  const nameBytes = Buffer.from(name);
  // Buffer.alloc fills with zeros, so the header fields not written below, such as flags, times
  // and extra lengths, are 0.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  // Method 8 means deflate, matching the raw stream from deflatedZeros.
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(deflated.length, 18);
  local.writeUInt32LE(declaredSize, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(deflated.length, 20);
  // The same declared size goes into both headers, so a false one cannot be noticed by comparing
  // the two.
  central.writeUInt32LE(declaredSize, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  // The central directory starts after the only entry: for logs/main.log that is 30 + 13 bytes
  // plus the deflated data.
  const centralAt = local.length + nameBytes.length + deflated.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + nameBytes.length, 12);
  end.writeUInt32LE(centralAt, 16);
  return Buffer.concat([local, nameBytes, deflated, central, nameBytes, end]);
}

/** 1 GiB of zeros deflated as it streams, never held whole. */
async function deflatedZeros(): Promise<{ deflated: Buffer; crc: number }> {
  const zeros = Buffer.alloc(1024 * 1024);
  const deflate = zlib.createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  // The listener is attached before any writing, so the end event cannot be missed.
  const ended = new Promise((resolve) => deflate.on('end', resolve));
  let crc = 0;
  for (let written = 0; written < INFLATED_BYTES; written += zeros.length) {
    // The checksum is carried from block to block, so after 1024 blocks of 1 MiB it covers the
    // whole gibibyte.
    crc = zlib.crc32(zeros, crc);
    // A false return means the stream's buffer is full. Waiting for drain keeps the pending input
    // small.
    if (!deflate.write(zeros)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  return { deflated: Buffer.concat(out), crc };
}

// The key pair and the deflated data are made once and shared, as they are slow to produce. The
// longer timeout allows for the gibibyte of deflating.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-open-report-limits-'));
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  keyFile = path.join(work, 'private.pem');
  fs.writeFileSync(keyFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  bomb = await deflatedZeros();
}, 120_000);

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Runs the command on a report as the support staff do, and its peak memory. */
async function openReport(report: Buffer | null, ...args: string[]) {
  const name = `r-${Math.random().toString(36).slice(2)}.qeld`;
  if (report !== null) fs.writeFileSync(path.join(work, name), report);
  // Without a report the name and key are left out, so that --help can be run alone. The
  // peak-memory module is loaded into the child itself, whose use is what the tests measure.
  const command = [
    '--import',
    'tsx',
    '--import',
    path.join(root, 'test-support', 'peak-memory.mjs'),
    path.join(root, 'service', 'open-report-main.ts'),
    ...(report === null ? [] : [name, '--key', keyFile]),
    ...args,
  ];
  // The child runs in the project root, while the report is named without its folder; INIT_CWD
  // carries that folder. A failing exit rejects the promise, and the second handler turns it back
  // into a result with the code and output.
  const outcome = await run(process.execPath, command, {
    cwd: root,
    env: { ...process.env, INIT_CWD: work },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
  // If the child printed no peak this is NaN, and the memory assertion fails rather than passing
  // unmeasured.
  const peak = Number(/peak-memory-bytes (\d+)/.exec(outcome.stderr)?.[1]);
  const folder = path.join(work, name.replace('.qeld', ''));
  return { ...outcome, peak, folder };
}

const MB = 1024 * 1024;

describe('npm run open-report refuses what no report looks like', { timeout: 120_000 }, () => {
  it.each([
    ['declaring its size', () => INFLATED_BYTES, 'logs/main.log would unpack to'],
    ['hiding its size', () => 1000, 'could not be unpacked'],
  ])('refuses a 1 MB bomb %s, in little memory, leaving nothing', async (_c, size, message) => {
    const zip = oneEntryZip('logs/main.log', bomb.deflated, bomb.crc, size());
    // Proves the input really is small: under 1.5 MB for 1 GiB is a ratio above 680, well past the
    // 200 that the help text names.
    expect(zip.length).toBeLessThan(1.5 * MB);
    const opened = await openReport(sealReport(zip, 'key-7', publicPem));
    expect(opened.code).toBe(1);
    expect(opened.stderr).toContain(message);
    // The bound is less than a fifth of the inflated size, so unpacking the entry whole into
    // memory would fail here.
    expect(opened.peak).toBeLessThan(200 * MB);
    expect(fs.existsSync(opened.folder)).toBe(false);
  });

  it('refuses more files than any report has', async () => {
    // One more than the 10,000 allowed, with one-byte files so that the count and not the size is
    // what is tested.
    const entries = Array.from({ length: 10_001 }, (_, i) => ({
      name: `logs/${i}.log`,
      data: Buffer.from('x'),
    }));
    const opened = await openReport(sealReport(writeZip(entries), 'key-7', publicPem));
    expect(opened.code).toBe(1);
    expect(opened.stderr).toContain('no report has more than 10000');
    expect(fs.existsSync(opened.folder)).toBe(false);
  });

  it('prints a key id escaped, so it cannot drive the terminal', async () => {
    const entries = [{ name: 'manifest.json', data: Buffer.from('{}') }];
    // Holds an escape sequence that sets a terminal title, a one-character control introducer and
    // a right-to-left override.
    const keyId = 'key-7\u001b]0;owned\u0007\u009b2J\u202e';
    const opened = await openReport(sealReport(writeZip(entries), keyId, publicPem));
    expect(opened.code).toBe(0);
    expect(opened.stdout).toContain('sealed for key key-7\\u001b]0;owned\\u0007\\u009b2J\\u202e)');
    // \p{Cc} covers the control characters but not U+202E, which is a format character and is
    // named separately. Line feeds are left out because ordinary output needs them.
    const controls = [...opened.stdout].filter((c) => c !== '\n' && /\p{Cc}|\u202e/u.test(c));
    expect(controls).toEqual([]);
  });

  it('says its limits in --help', async () => {
    const help = await openReport(null, '--help');
    expect(help.code).toBe(0);
    // Pins the wording, so changing a limit in the help text means changing this test as well.
    expect(help.stdout).toContain(
      'It writes at most 10,000 files and 1024 MiB in all, and refuses an entry that unpacks ' +
        'to more than 200 times its packed size.',
    );
  });
});
