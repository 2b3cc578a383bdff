// What the service starts with: its accounts, OAuth clients, releases, troubleshooting window and
// demos. The default seed lies beside this file; tests give their own.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SeedAccount {
  email: string;
  password: string;
  verified: boolean;
}

export interface SeedRelease {
  version: string;
  publishedAt: string;
  releaseNotes: string;
}

export interface SeedSupport {
  /** The account the window is open for; every account when absent. */
  forEmail?: string;
  ticketCode: string;
  expiresInHours: number;
  maxBytes: number;
  uploads: number;
}

export interface SeedDemoFile {
  path: string;
  /** A file to serve, relative to the seed file's folder... */
  source?: string;
  /** ...or a short test video the service makes with ffmpeg at start. */
  generate?: { seconds: number };
  /** Serves other bytes than the catalogue announces, for clients' checks to catch. */
  serve?: 'one-byte-short' | 'one-byte-long' | 'other-bytes';
}

export interface SeedDemo {
  id: string;
  title: string;
  blurb: string;
  folderName: string;
  openFile: string;
  minAppVersion: string | null;
  files: SeedDemoFile[];
}

export interface Seed {
  accounts: SeedAccount[];
  oauth: {
    googleClientId: string;
    googleEmail: string;
    microsoftClientId: string;
    microsoftEmail: string;
  };
  releases: SeedRelease[];
  support: SeedSupport | null;
  demos: SeedDemo[];
  /** The folder that relative demo sources are found in. */
  folder: string;
}

export const DEFAULT_SEED_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'seed.json',
);

export function readSeed(file: string = DEFAULT_SEED_FILE): Seed {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Omit<Seed, 'folder'>;
  return { ...parsed, support: parsed.support ?? null, folder: path.dirname(file) };
}
