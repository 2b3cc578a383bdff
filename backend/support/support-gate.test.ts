import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupportPanelState } from '../../shared/support';
import { testEngine, type TestEngine } from '../../test-support/test-engine';
import { cancellingDialogs } from '../platform/dialogs';
import type { HostWindows } from './host-facts';
import { HINT_FILE, loadDraft, readHint, recordHint, saveDraft } from './support-files';
import { SupportReports } from './support-reports';

const PEM = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .publicKey.export({ type: 'spki', format: 'pem' })
  .toString();
const ACTIVE = {
  active: true,
  ticketCode: 'CT-9',
  expiresAt: '2026-12-30T00:00:00Z',
  maxBytes: 1_000_000,
  uploadsRemaining: 3,
  bundleKeyId: 'key-1',
  bundlePublicKeyPem: PEM,
};

// A service on loopback whose session answer each test sets, counting the requests.
let server: http.Server;
let base: string;
let answer: { status: number; body: unknown } = { status: 200, body: ACTIVE };
let asked = 0;
let dir: string;
let engine: TestEngine;

beforeAll(async () => {
  server = http.createServer((_request, response) => {
    asked += 1;
    response.writeHead(answer.status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  engine = testEngine();
});

afterAll(async () => {
  engine.dispose();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-support-gate-'));
  answer = { status: 200, body: ACTIVE };
  asked = 0;
});

// The window only needs to exist for the panel's pushes; nothing here collects.
const someWindow = {} as HostWindows;

function reports(token: string | null = 'token', now = () => new Date()) {
  const pushed: [string, SupportPanelState][] = [];
  const support = new SupportReports({
    dataFolder: dir,
    serviceApiBase: base,
    account: {
      getAccessToken: async () => token,
      currentUserId: () => (token === null ? null : 'user-1'),
    },
    engine: engine.engine,
    inspection: {} as never,
    dialogs: cancellingDialogs,
    hostWindows: (id) => (id === 'main-1' ? someWindow : null),
    crashDumpFolder: null,
    now,
    push: (_window, name, value) => pushed.push([name, value as SupportPanelState]),
  });
  return { support, pushed };
}

const shown = (state: object) => {
  const { bundleKeyId: _k, bundlePublicKeyPem: _p, ...rest } = state as typeof ACTIVE;
  return rest;
};

describe('the support gate and the key chord', () => {
  it('opens at once from the known window, then updates only when the service says otherwise', async () => {
    const { support, pushed } = reports();
    await support.startUp();
    answer = { status: 200, body: { ...ACTIVE, uploadsRemaining: 2 } };
    await support.openPanel('main-1');
    expect(pushed).toEqual([
      ['onSupportOpen', shown(ACTIVE)],
      ['onSupportUpdate', shown({ ...ACTIVE, uploadsRemaining: 2 })],
    ]);
    expect(JSON.stringify(pushed)).not.toContain('PUBLIC KEY');
    await support.openPanel('main-1');
    expect(pushed.slice(2)).toEqual([['onSupportOpen', shown({ ...ACTIVE, uploadsRemaining: 2 })]]);
    // A window that is gone is pushed nothing.
    await support.openPanel('main-2');
    expect(pushed.length).toBe(3);
  });

  it.each([
    ['active without uploadsRemaining', { ...ACTIVE, uploadsRemaining: undefined }],
    ['a key that is no PEM public key', { ...ACTIVE, bundlePublicKeyPem: 'not a key' }],
    ['no object', 'active'],
  ])('treats %s as unreachable, keeping the last known window', async (_name, body) => {
    const { support } = reports();
    answer = { status: 200, body };
    expect(await support.window()).toEqual({ active: false, state: 'none' });
    answer = { status: 200, body: ACTIVE };
    await support.window();
    answer = { status: 200, body };
    expect(await support.window()).toEqual(shown(ACTIVE));
    answer = { status: 503, body: {} };
    expect(await support.window()).toEqual(shown(ACTIVE));
  });

  it('shares one request among callers arriving together', async () => {
    const { support } = reports();
    await Promise.all([support.window(), support.window(), support.window()]);
    expect(asked).toBe(1);
  });

  it.each([
    [29, true],
    [31, false],
  ])('signed out, opens from a hint seen %i days ago: %s', async (days, opens) => {
    const now = new Date('2026-12-24T00:00:00Z');
    await recordHint(dir, base, 'CT-OLD', new Date(now.getTime() - days * 86_400_000));
    await recordHint(dir, 'https://elsewhere.example', 'CT-X', now);
    const { support, pushed } = reports(null, () => now);
    await support.openPanel('main-1');
    expect(pushed).toEqual(
      opens
        ? [['onSupportOpen', { active: false, state: 'signed-out', ticketCode: 'CT-OLD' }]]
        : [],
    );
    expect(asked).toBe(0);
  });

  it('records the hint for this service when an open window is shown, keeping the others', async () => {
    const now = new Date('2026-12-24T00:00:00Z');
    await recordHint(dir, 'https://elsewhere.example', 'CT-X', now);
    const { support } = reports('token', () => now);
    await support.openPanel('main-1');
    await expect.poll(() => readHint(dir, base, now)).toBe('CT-9');
    const hints = JSON.parse(fs.readFileSync(path.join(dir, HINT_FILE), 'utf8'));
    expect(Object.keys(hints).sort()).toEqual([base, 'https://elsewhere.example'].sort());
  });

  it('shows closed and expired windows, and opens nothing for none', async () => {
    const cases: [unknown, SupportPanelState[]][] = [
      [
        { active: false, state: 'closed', ticketCode: 'CT-1' },
        [{ active: false, state: 'closed', ticketCode: 'CT-1' }],
      ],
      [
        { active: false, state: 'expired', ticketCode: 'CT-2', expiresAt: 'x' },
        [{ active: false, state: 'expired', ticketCode: 'CT-2', expiresAt: 'x' }],
      ],
      [{ active: false, state: 'closed' }, []],
    ];
    for (const [body, expected] of cases) {
      const { support, pushed } = reports();
      answer = { status: 200, body };
      await support.openPanel('main-1');
      expect(pushed.map(([, state]) => state)).toEqual(expected);
    }
  });

  it('sends nothing before a collection, and keeps the draft only for an open window', async () => {
    const { support } = reports();
    expect(await support.send('main-1')).toEqual({
      ok: false,
      error: 'There is nothing to send yet.',
      cancelled: false,
    });
    await support.saveDraft({ note: 'lost', step: 'describe', captureStartedAt: null });
    expect(fs.existsSync(path.join(dir, 'support-draft.json'))).toBe(false);
    await support.window();
    await support.saveDraft({ note: 'kept', step: 'describe', captureStartedAt: 5 });
    expect(await support.loadDraft()).toMatchObject({ note: 'kept', captureStartedAt: null });
    await expect(support.collect(null, {})).rejects.toThrow(
      'The troubleshooting panel has no window.',
    );
    // A path the app never handed out reaches no tool.
    await expect(support.collect('main-1', { sourcePath: '/etc/passwd' })).rejects.toThrow(
      'Open this video first.',
    );
  });
});

describe('a report the service took without a receipt', () => {
  it('says it may have arrived, so that the panel does not invite sending it twice', async () => {
    const closing = {
      system: { graphicsInfo: async () => ({}) },
      main: { isClosed: () => true },
    } as unknown as HostWindows;
    const support = new SupportReports({
      dataFolder: dir,
      serviceApiBase: base,
      account: { getAccessToken: async () => 'token', currentUserId: () => 'user-1' },
      engine: engine.engine,
      inspection: {} as never,
      dialogs: cancellingDialogs,
      hostWindows: () => closing,
      crashDumpFolder: null,
      push: () => {},
    });
    await support.collect('main-1', { userNote: 'odd', sourcePath: null, chain: null });
    answer = { status: 201, body: { sizeBytes: 10 } };
    expect(await support.send('main-1')).toEqual({
      ok: false,
      error:
        'The report was sent, but the server did not confirm it. Please check with us before sending again.',
      cancelled: false,
      mayHaveArrived: true,
    });
    answer = { status: 503, body: {} };
    expect(await support.send('main-1')).not.toHaveProperty('mayHaveArrived');
  });
});

describe('the draft file', () => {
  const now = new Date('2026-12-24T00:00:00Z');
  const fields = { note: 'n'.repeat(20_001), step: 'reproduce' as const, captureStartedAt: null };

  it('keeps the first 20,000 characters, as compact JSON only the user may read', async () => {
    await saveDraft(dir, fields, 'CT-9', 'user-1', now);
    const file = path.join(dir, 'support-draft.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('\n  ');
    expect((await loadDraft(dir, 'CT-9', 'user-1', now))?.note.length).toBe(20_000);
  });

  it.each([
    ['saved 8 days ago', 8 * 86_400_000, 'CT-9', 'user-1'],
    ['for another ticket', 0, 'CT-10', 'user-1'],
    ['for another account', 0, 'CT-9', 'user-2'],
  ])('loads as null when %s', async (_name, ageMs, ticket, user) => {
    await saveDraft(dir, fields, 'CT-9', 'user-1', new Date(now.getTime() - ageMs));
    expect(await loadDraft(dir, ticket, user, now)).toBeNull();
  });

  it('loads a damaged file as null', async () => {
    fs.writeFileSync(path.join(dir, 'support-draft.json'), '{"note": 3');
    expect(await loadDraft(dir, 'CT-9', 'user-1', now)).toBeNull();
  });
});
