// A small seed for tests: two accounts, one troubleshooting window and a demo of one tiny file.
import fs from 'node:fs';
import path from 'node:path';
import type { Seed } from './seed';

export const TEST_PASSWORD = 'correct horse battery';

export function testSeed(folder: string, change: Partial<Seed> = {}): Seed {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'clip.txt'), 'not really a video\n');
  return {
    accounts: [
      { email: 'ada@example.com', password: TEST_PASSWORD, verified: true },
      { email: 'new@example.com', password: TEST_PASSWORD, verified: false },
    ],
    oauth: {
      googleClientId: 'test-google-client',
      googleEmail: 'grace@example.com',
      microsoftClientId: '11111111-2222-4333-8444-555555555555',
      microsoftEmail: 'ada@example.com',
    },
    releases: [
      { version: '1.3.0', publishedAt: '2026-10-01T00:00:00Z', releaseNotes: 'Faster export.' },
      { version: '1.3.1', publishedAt: '2026-11-01T00:00:00Z', releaseNotes: 'A fix.' },
      { version: '1.2.0', publishedAt: '2026-09-01T00:00:00Z', releaseNotes: 'Presets.' },
    ],
    support: {
      forEmail: 'ada@example.com',
      ticketCode: 'CT-1001',
      expiresInHours: 24,
      maxBytes: 4096,
      uploads: 2,
    },
    demos: [
      {
        id: 'tiny',
        title: 'Tiny demo',
        blurb: '',
        folderName: 'Tiny demo',
        openFile: 'clips/clip.txt',
        minAppVersion: null,
        files: [{ path: 'clips/clip.txt', source: 'clip.txt' }],
      },
    ],
    folder,
    ...change,
  };
}
