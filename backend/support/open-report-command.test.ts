import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealReport } from './seal-report';
import { writeZip } from './zip';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let work: string;
let keyFile: string;
let publicPem: string;
let otherPem: string;
const entries = [
  { name: 'manifest.json', data: Buffer.from('{"formatVersion":1}\n') },
  { name: 'logs/main.log', data: Buffer.from('{"msg":"starting"}\n'.repeat(100)) },
  { name: 'media/excerpt.mkv', data: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 1, 2]) },
];

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-open-report-'));
  const pem = () => {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return {
      publicPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      privatePem: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
  };
  const window = pem();
  publicPem = window.publicPem;
  otherPem = pem().publicPem;
  keyFile = path.join(work, 'private.pem');
  fs.writeFileSync(keyFile, window.privatePem);
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Runs the command as the support staff do, from the report's folder. */
async function openReport(report: Buffer, ...extra: string[]) {
  const name = `r-${Math.random().toString(36).slice(2)}.qeld`;
  fs.writeFileSync(path.join(work, name), report);
  try {
    const { stdout } = await run(
      'npm',
      ['--prefix', root, 'run', '--silent', 'open-report', '--', name, '--key', keyFile, ...extra],
      { cwd: work },
    );
    return { code: 0, stdout, stderr: '', folder: path.join(work, name.replace('.qeld', '')) };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr, folder: '' };
  }
}

describe('npm run open-report', { timeout: 60_000 }, () => {
  it('unpacks a report the app sealed, every file as it was packed', async () => {
    const opened = await openReport(sealReport(writeZip(entries), 'key-7', publicPem));
    expect(opened.code).toBe(0);
    expect(opened.stdout).toContain('sealed for key key-7');
    for (const { name, data } of entries) {
      expect(fs.readFileSync(path.join(opened.folder, name)).equals(data), name).toBe(true);
    }
    // Into a folder that exists it writes nothing.
    const again = await openReport(sealReport(writeZip(entries), 'key-7', publicPem), '--out', '.');
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('already exists');
  });

  it('refuses a damaged, tampered or foreign report with a plain message', async () => {
    const sealed = sealReport(writeZip(entries), 'key-7', publicPem);
    const tampered = Buffer.from(sealed);
    tampered[sealed.length - 40]! ^= 0x80;
    const foldersBefore = fs.readdirSync(work).length;
    const cases: [Buffer, string][] = [
      [tampered, 'This report has been damaged or altered since it was sealed.'],
      [sealed.subarray(0, 200), 'This file is cut short: it is not a whole sealed report.'],
      [Buffer.from('PK\u0003\u0004 not sealed'), 'This file is not a sealed report.'],
      [
        sealReport(writeZip(entries), 'key-7', otherPem),
        'This report was sealed for another key, or its key was damaged.',
      ],
    ];
    for (const [report, message] of cases) {
      const refused = await openReport(report);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain(message);
    }
    // Only the reports themselves were added: nothing was unpacked.
    expect(fs.readdirSync(work).length).toBe(foldersBefore + cases.length);
  });
});
