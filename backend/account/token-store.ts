// Where the refresh token outlives the run: account.bin in the data folder, sealed as a whole
// by the system's secure storage. Without secure storage nothing is written at all.
import fs from 'node:fs/promises';
import path from 'node:path';
import { writePrivateFileAtomically } from '../diagnostics/private-files';
import { serialised } from '../library/state-file';
import type { SecureStorage } from '../platform/secure-storage';

export const TOKEN_FILE = 'account.bin';

export interface TokenStore {
  /** False when the token lives in memory for this run only. */
  readonly persistent: boolean;
  /** The stored token; a missing, foreign or damaged file counts as none. */
  load(): Promise<string | null>;
  save(token: string | null): Promise<void>;
}

export const memoryTokenStore = (): TokenStore => ({
  persistent: false,
  load: async () => null,
  save: async () => {},
});

export function fileTokenStore(dataFolder: string, storage: SecureStorage): TokenStore {
  const file = path.join(dataFolder, TOKEN_FILE);
  return {
    persistent: true,
    async load() {
      try {
        const parsed: unknown = JSON.parse(storage.decrypt(await fs.readFile(file)));
        const token = (parsed as { refreshToken?: unknown } | null)?.refreshToken;
        return typeof token === 'string' && token !== '' ? token : null;
      } catch {
        return null;
      }
    },
    // One save at a time, in the order asked, so the last change is the one kept; each
    // writes its own temporary file, so no two ever share one.
    save(token) {
      return serialised(file, async () => {
        if (token === null) {
          await fs.rm(file, { force: true });
          return;
        }
        await fs.mkdir(dataFolder, { recursive: true, mode: 0o700 });
        await writePrivateFileAtomically(
          file,
          storage.encrypt(JSON.stringify({ refreshToken: token })),
        );
      });
    },
  };
}
