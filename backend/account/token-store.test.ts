// The token store sealed by a real Secret Service (gnome-keyring on a private bus). The case of
// no Secret Service is the app's own, in e2e/account.e2e.test.ts: the binding keeps its first
// connection for the life of the process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSecretService, type SecretService } from '../../e2e/secret-service';
import { openSecureStorage } from '../platform/secure-storage';
import { fileTokenStore, TOKEN_FILE, type TokenStore } from './token-store';

let work: string;
let secrets: SecretService;
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

async function storeIn(folder: string): Promise<TokenStore> {
  const secure = await openSecureStorage();
  if (secure.storage === null) throw new Error(`no secure storage: ${secure.reason}`);
  return fileTokenStore(folder, secure.storage);
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-token-store-'));
  secrets = await startSecretService(path.join(work, 'keyring'));
  process.env.DBUS_SESSION_BUS_ADDRESS = secrets.env.DBUS_SESSION_BUS_ADDRESS;
}, 30_000);

afterAll(async () => {
  process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  await secrets?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the token store', () => {
  it('seals the token in a private file that a second opening reads back', async () => {
    const folder = path.join(work, 'data');
    await (await storeIn(folder)).save('rt-0123456789-opaque');
    const file = path.join(folder, TOKEN_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'latin1')).not.toContain('rt-0123456789-opaque');
    expect(await (await storeIn(folder)).load()).toBe('rt-0123456789-opaque');
  });

  it.each([
    [
      'a changed byte',
      (sealed: Buffer) => Buffer.from(sealed.map((b, i) => (i === 20 ? b ^ 1 : b))),
    ],
    ['a cut file', (sealed: Buffer) => sealed.subarray(0, 10)],
    ['plain JSON', () => Buffer.from('{"refreshToken":"rt-planted-by-someone"}')],
  ])('counts %s as no token', async (_case, damage) => {
    const folder = path.join(work, 'damaged');
    const store = await storeIn(folder);
    await store.save('rt-0123456789-opaque');
    const file = path.join(folder, TOKEN_FILE);
    fs.writeFileSync(file, damage(fs.readFileSync(file)));
    expect(await store.load()).toBeNull();
  });

  it('deletes the file when the token is dropped', async () => {
    const folder = path.join(work, 'dropped');
    const store = await storeIn(folder);
    await store.save('rt-0123456789-opaque');
    await store.save(null);
    expect(fs.existsSync(path.join(folder, TOKEN_FILE))).toBe(false);
    expect(await store.load()).toBeNull();
  });

  it('keeps the last of 50 pairs of concurrent saves, from one store or two, and fails none', async () => {
    const folder = path.join(work, 'concurrent');
    const [first, second] = [await storeIn(folder), await storeIn(folder)];
    const outcomes = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) => [
        first.save(`rt-older-${i}`),
        (i % 2 === 0 ? first : second).save(`rt-newer-${i}`),
      ]).flat(),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    expect(await (await storeIn(folder)).load()).toBe('rt-newer-49');
    expect(fs.readdirSync(folder)).toEqual([TOKEN_FILE]);
    for (let i = 0; i < 50; i++) {
      await Promise.all([first.save(`rt-older-${i}`), second.save(`rt-newer-${i}`)]);
      expect(await first.load()).toBe(`rt-newer-${i}`);
    }
  });
});
