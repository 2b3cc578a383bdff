// Encryption tied to the user's login: a key kept in the system's secret store (the Secret
// Service on Linux, the Keychain on macOS, the Credential Manager on Windows) seals texts with
// AES-256-GCM. Where no secret store answers there is no secure storage.
import { AsyncEntry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const SERVICE = 'corvelle-tavlo';
const KEY_NAME = 'secure-storage-key';
// A D-Bus with no Secret Service behind it can keep a call waiting for a long time.
const STORE_WAIT_MS = 5000;
const VERSION = 1;

export interface SecureStorage {
  encrypt(text: string): Buffer;
  /** Throws when the bytes were not sealed with this user's key. */
  decrypt(sealed: Buffer): string;
}

function sealWith(key: Buffer): SecureStorage {
  return {
    encrypt(text) {
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), nonce, body, cipher.getAuthTag()]);
    },
    decrypt(sealed) {
      if (sealed[0] !== VERSION || sealed.length < 29) throw new Error('not sealed by this app');
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 13));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      return Buffer.concat([
        decipher.update(sealed.subarray(13, sealed.length - 16)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}

/** The secure storage, or null with the reason when the system offers none. */
export async function openSecureStorage(): Promise<
  { storage: SecureStorage } | { storage: null; reason: string }
> {
  try {
    // On Linux only the Secret Service counts: the kernel's keyring forgets at log-out.
    const entry = new AsyncEntry(SERVICE, KEY_NAME, { linux: { store: 'secret-service' } });
    const signal = () => AbortSignal.timeout(STORE_WAIT_MS);
    let stored = await entry.getPassword(signal());
    if (stored === null) {
      await entry.setPassword(randomBytes(32).toString('base64'), signal());
      stored = await entry.getPassword(signal());
    }
    const key = Buffer.from(stored ?? '', 'base64');
    if (key.length !== 32) return { storage: null, reason: 'the stored key is damaged' };
    return { storage: sealWith(key) };
  } catch (error) {
    return { storage: null, reason: error instanceof Error ? error.message : String(error) };
  }
}
