import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openReport } from '../../service/open-report';
import { sealReport } from './seal-report';
import { writeZip } from './zip';

// The window's key as the service makes it, and a second one that belongs to nobody here.
const pair = () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
};
const windowKey = pair();
const otherKey = pair();
const archive = writeZip([
  { name: 'manifest.json', data: Buffer.from('{"formatVersion":1}\n') },
  { name: 'logs/main.log', data: Buffer.from('{"msg":"starting"}\n'.repeat(40)) },
]);

describe('sealing a report', () => {
  it('lays out magic, key id, wrapped key, nonce, ciphertext and tag, 306 bytes over the archive', () => {
    const sealed = sealReport(archive, 'key-0a1b2c', windowKey.publicPem);
    expect(sealed.length).toBe(archive.length + 306);
    expect(sealed.subarray(0, 8).toString('latin1')).toBe('QELD0001');
    expect(sealed.readUInt16BE(8)).toBe(10);
    expect(sealed.subarray(10, 20).toString('utf8')).toBe('key-0a1b2c');
    expect(sealed.readUInt16BE(20)).toBe(256);
    expect(openReport(sealed, windowKey.privateKey)).toEqual({ keyId: 'key-0a1b2c', archive });
  });

  it('draws a fresh key and nonce every time', () => {
    const [a, b] = [1, 2].map(() => sealReport(archive, 'k', windowKey.publicPem));
    const fields = (sealed: Buffer) => ({
      wrapped: sealed.subarray(13, 269),
      nonce: sealed.subarray(269, 281),
      ciphertext: sealed.subarray(281, sealed.length - 16),
      tag: sealed.subarray(sealed.length - 16),
    });
    const [first, second] = [fields(a!), fields(b!)];
    for (const name of ['wrapped', 'nonce', 'ciphertext', 'tag'] as const) {
      expect(first[name].equals(second[name]), name).toBe(false);
    }
  });

  it.each([
    ['x'.repeat(64), null],
    ['x'.repeat(65), 'support bundle key id must be 1..64 bytes, got 65'],
    ['', 'support bundle key id must be 1..64 bytes, got 0'],
    // Counted in UTF-8 bytes, not characters.
    ['é'.repeat(33), 'support bundle key id must be 1..64 bytes, got 66'],
  ])('takes a key id of %j only within 1 to 64 bytes', (keyId, refusal) => {
    const seal = () => sealReport(archive, keyId, windowKey.publicPem);
    if (refusal === null) expect(openReport(seal(), windowKey.privateKey).keyId).toBe(keyId);
    else expect(seal).toThrow(refusal);
  });

  it('refuses a key that is not a PEM public key', () => {
    const privatePem = windowKey.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    for (const key of ['', 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA', privatePem]) {
      expect(() => sealReport(archive, 'k', key)).toThrow(
        'support bundle key must be a PEM public key',
      );
    }
  });
});

describe('opening a sealed report', () => {
  const sealed = sealReport(archive, 'key-0a1b2c', windowKey.publicPem);

  it('refuses the report with any one byte changed, wherever it is', () => {
    const accepted: number[] = [];
    for (let at = 0; at < sealed.length; at++) {
      const damaged = Buffer.from(sealed);
      damaged[at]! ^= 0x01;
      try {
        openReport(damaged, windowKey.privateKey);
        // Only the key id is outside the seal; it must then come out changed.
        if (at < 10 || at >= 20) accepted.push(at);
      } catch (error) {
        expect((error as Error).name).toBe('ReportRefused');
      }
    }
    expect(accepted).toEqual([]);
  });

  it('refuses a report cut short, and one sealed for another key', () => {
    for (const length of [5, 30, 290, sealed.length - 1]) {
      expect(() => openReport(sealed.subarray(0, length), windowKey.privateKey)).toThrow();
    }
    const forOther = sealReport(archive, 'key-0a1b2c', otherKey.publicPem);
    expect(() => openReport(forOther, windowKey.privateKey)).toThrow(
      'This report was sealed for another key, or its key was damaged.',
    );
  });
});
