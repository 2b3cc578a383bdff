// The update check against the real local service: nothing newer, missed versions' notes, the
// dismissal rule, and a service that cannot be reached.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/service';
import { testSeed } from '../../service/test-seed';
import { recentLogEntries } from '../diagnostics/log';
import {
  checkForUpdate,
  dismissUpdate,
  downloadPageFor,
  releasePlatform,
  type UpdateSettings,
} from './updates';

let work: string;
let service: RunningService;
let settings: UpdateSettings;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-updates-'));
  service = await startService({
    dataFolder: path.join(work, 'service'),
    seed: testSeed(path.join(work, 'seed')),
  });
  settings = { serviceApiBase: service.httpUrl, downloadPage: 'https://corvelle.test/download' };
}, 60_000);

afterAll(async () => {
  await service?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const WINDOWS = { platform: 'windows', arch: 'x64' } as const;

describe('the update check', () => {
  it('reports nothing newer, with the running release’s date when it is the latest', async () => {
    const data = fs.mkdtempSync(path.join(work, 'data-'));
    expect(await checkForUpdate(data, settings, '1.3.1', WINDOWS)).toEqual({
      info: null,
      autoShow: false,
      currentPublishedAt: '2026-11-01T00:00:00Z',
    });
    expect(await checkForUpdate(data, settings, '1.4.0', WINDOWS)).toEqual({
      info: null,
      autoShow: false,
      currentPublishedAt: null,
    });
  });

  it('gives the notes of both missed versions, oldest first', async () => {
    const data = fs.mkdtempSync(path.join(work, 'data-'));
    expect(await checkForUpdate(data, settings, '1.2.0', WINDOWS)).toEqual({
      info: {
        version: '1.3.1',
        downloadPageUrl: 'https://corvelle.test/download',
        notes: [
          { version: '1.3.0', notes: 'Faster export.' },
          { version: '1.3.1', notes: 'A fix.' },
        ],
      },
      autoShow: true,
      currentPublishedAt: null,
    });
  });

  it('stays quiet about a dismissed version until a newer one is published', async () => {
    const data = fs.mkdtempSync(path.join(work, 'data-'));
    await dismissUpdate(data, settings.serviceApiBase, '1.3.1');
    const stored = path.join(data, 'update-state.json');
    expect(fs.statSync(stored).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(stored, 'utf8')).toBe(
      `${JSON.stringify({ dismissedByApi: { [service.httpUrl]: '1.3.1' } }, null, 2)}\n`,
    );
    const dismissed = await checkForUpdate(data, settings, '1.2.0', WINDOWS);
    expect(dismissed).toMatchObject({ info: { version: '1.3.1' }, autoShow: false });

    service.publishRelease({
      version: '1.3.2',
      publishedAt: '2026-12-01T00:00:00Z',
      releaseNotes: '- Fix A\n- Fix B',
    });
    const reopened = await checkForUpdate(data, settings, '1.2.0', WINDOWS);
    expect(reopened.autoShow).toBe(true);
    expect(reopened.info?.notes.map((n) => n.version)).toEqual(['1.3.0', '1.3.1', '1.3.2']);
  });

  it('reports nothing, and no error, when the service cannot be reached', async () => {
    const data = fs.mkdtempSync(path.join(work, 'data-'));
    const down = await startService({
      dataFolder: path.join(work, 'down'),
      seed: testSeed(path.join(work, 'seed-down')),
    });
    await down.close();
    const before = recentLogEntries().length;
    expect(
      await checkForUpdate(data, { ...settings, serviceApiBase: down.httpUrl }, '1.2.0', WINDOWS),
    ).toEqual({ info: null, autoShow: false, currentPublishedAt: null });
    const logged = recentLogEntries().slice(before);
    expect(logged.map((e) => [e.level, e.msg])).toEqual([['info', 'update check unavailable']]);
  });
});

describe('the platform values', () => {
  it.each([
    ['darwin', 'arm64', 'Apple M2', { platform: 'macos', arch: 'arm64' }],
    ['darwin', 'x64', 'Apple M1 Pro', { platform: 'macos', arch: 'arm64' }],
    ['darwin', 'x64', 'Intel(R) Core(TM) i7', { platform: 'macos', arch: 'x64' }],
    ['linux', 'arm64', 'Cortex-A72', { platform: 'windows', arch: 'x64' }],
  ] as const)('%s on %s (%s)', (platform, arch, model, values) => {
    expect(releasePlatform(platform, arch, model)).toEqual(values);
  });

  it.each([
    ['https://x.test/download', 'https://x.test/download?platform=macos&arch=arm64'],
    ['https://x.test/get?ref=app', 'https://x.test/get?ref=app&platform=macos&arch=arm64'],
  ])('the Mac download page for %s', (address, expected) => {
    expect(downloadPageFor(address, { platform: 'macos', arch: 'arm64' })).toBe(expected);
    expect(downloadPageFor(address, WINDOWS)).toBe(address);
  });
});
