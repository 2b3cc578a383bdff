// Opens a sealed report with the troubleshooting window's private key: the layout is read field
// by field, and any damage, tampering or other key is refused with a plain message.
import { constants, createDecipheriv, privateDecrypt, type KeyObject } from 'node:crypto';

const MAGIC = 'QELD0001';
const MAX_KEY_ID_BYTES = 64;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export class ReportRefused extends Error {
  override name = 'ReportRefused';
}

export interface OpenedReport {
  keyId: string;
  archive: Buffer;
}

const CUT_SHORT = 'This file is cut short: it is not a whole sealed report.';

/** The key id and archive of a sealed report; a ReportRefused says why it cannot be opened. */
export function openReport(sealed: Buffer, privateKey: KeyObject): OpenedReport {
  if (sealed.subarray(0, MAGIC.length).toString('latin1') !== MAGIC) {
    throw new ReportRefused('This file is not a sealed report.');
  }
  let at = MAGIC.length;
  const take = (length: number) => {
    if (at + length > sealed.length) throw new ReportRefused(CUT_SHORT);
    const part = sealed.subarray(at, at + length);
    at += length;
    return part;
  };
  const keyIdLength = take(2).readUInt16BE(0);
  if (keyIdLength < 1 || keyIdLength > MAX_KEY_ID_BYTES) {
    throw new ReportRefused('This report is damaged: its key id has an impossible length.');
  }
  const keyId = take(keyIdLength).toString('utf8');
  const modulusBytes = (privateKey.asymmetricKeyDetails?.modulusLength ?? 0) / 8;
  const wrapped = take(take(2).readUInt16BE(0));
  if (wrapped.length !== modulusBytes) {
    throw new ReportRefused('This report was sealed for another key.');
  }
  const nonce = take(NONCE_BYTES);
  if (sealed.length - at < TAG_BYTES) throw new ReportRefused(CUT_SHORT);
  const ciphertext = sealed.subarray(at, sealed.length - TAG_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  let key: Buffer;
  try {
    key = privateDecrypt(
      { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      wrapped,
    );
  } catch {
    throw new ReportRefused('This report was sealed for another key, or its key was damaged.');
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    return { keyId, archive: Buffer.concat([decipher.update(ciphertext), decipher.final()]) };
  } catch {
    throw new ReportRefused('This report has been damaged or altered since it was sealed.');
  } finally {
    key.fill(0);
  }
}
