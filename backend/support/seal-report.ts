// The sealed report: the archive encrypted with a fresh AES-256-GCM key, and that key wrapped
// with the troubleshooting window's RSA public key (OAEP, SHA-256), behind a small header.
import {
  constants,
  createCipheriv,
  createPublicKey,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';

export const REPORT_MAGIC = 'QELD0001';
export const REPORT_EXTENSION = 'qeld';
export const MAX_KEY_ID_BYTES = 64;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;

/** True when the text holds the PEM begin marker of a public key. */
export function looksLikePublicKeyPem(text: string): boolean {
  return /-----BEGIN (RSA )?PUBLIC KEY-----/.test(text);
}

function lengthField(length: number): Buffer {
  const field = Buffer.alloc(2);
  field.writeUInt16BE(length, 0);
  return field;
}

/** Magic, key id, wrapped key, nonce, ciphertext and tag, in that order. */
export function sealReport(archive: Uint8Array, keyId: string, publicKeyPem: string): Buffer {
  const keyIdBytes = Buffer.from(keyId, 'utf8');
  if (keyIdBytes.length < 1 || keyIdBytes.length > MAX_KEY_ID_BYTES) {
    throw new Error(
      `support bundle key id must be 1..${MAX_KEY_ID_BYTES} bytes, got ${keyIdBytes.length}`,
    );
  }
  if (!looksLikePublicKeyPem(publicKeyPem)) {
    throw new Error('support bundle key must be a PEM public key');
  }
  const key = randomBytes(KEY_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const wrapped = publicEncrypt(
    {
      key: createPublicKey(publicKeyPem),
      padding: constants.RSA_PKCS1_OAEP_PADDING,
      oaepHash: 'sha256',
    },
    key,
  );
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const ciphertext = Buffer.concat([cipher.update(archive), cipher.final()]);
  key.fill(0);
  return Buffer.concat([
    Buffer.from(REPORT_MAGIC, 'latin1'),
    lengthField(keyIdBytes.length),
    keyIdBytes,
    lengthField(wrapped.length),
    wrapped,
    nonce,
    ciphertext,
    cipher.getAuthTag(),
  ]);
}
