import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { asksForRemoteDebugging, findVideoPath } from './command-line';
import { helpAddress, isSecureWebAddress } from './help-topics';
import { loadSettings, DEFAULT_SETTINGS, previewWorkersOf } from './settings';
import { lettersAt, titleWith } from './title-animation';
import { recentLogEntries } from '../diagnostics/log';
import { cpuMeter } from './cpu-usage';
import { claimRunMarker } from './run-marker';

describe('command line', () => {
  it.each([
    [['app', '-x', 'talk.MP4', '--flag'], 'talk.MP4'],
    [['app', 'first.mkv', 'second.webm'], 'second.webm'],
    [['app.mp4'], null],
    [['app', '--open=a.mp4', 'notes.txt'], null],
    [['app', 'C:\\Films\\Day One.MoV'], 'C:\\Films\\Day One.MoV'],
  ])('%j opens %s', (argv, expected) => {
    expect(findVideoPath(argv)).toBe(expected);
  });

  it.each([
    [['app', '--remote-debugging-port=9222'], true],
    [['app', '--REMOTE-DEBUGGING-PIPE'], true],
    [['app', '--remote-debugging-address', '0.0.0.0'], true],
    [['app', 'talk.mp4', '--remote'], false],
  ])('%j asks for debugging: %s', (argv, expected) => {
    expect(asksForRemoteDebugging(argv)).toBe(expected);
  });
});

describe('title animation', () => {
  it.each([
    [0, 'Corvelle'],
    [14_999, 'Corvelle'],
    [15_000, 'Corvelle "T"'],
    [15_200, 'Corvelle "Ta"'],
    [15_799, 'Corvelle "Tavl"'],
    [15_800, 'Corvelle "Tavlo"'],
    [23_799, 'Corvelle "Tavlo"'],
    [23_800, 'Corvelle "Tavl"'],
    [24_400, 'Corvelle "T"'],
    [24_600, 'Corvelle'],
    [24_600 + 14_999, 'Corvelle'],
    [24_600 + 15_000, 'Corvelle "T"'],
  ])('at %i ms the title is %s', (ms, title) => {
    expect(titleWith(lettersAt(ms))).toBe(title);
  });
});

describe('settings', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('takes settings.json over the defaults and the environment over both', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-settings-'));
    expect(loadSettings(dir, {})).toEqual(DEFAULT_SETTINGS);
    fs.writeFileSync(
      path.join(dir, 'settings.json'),
      JSON.stringify({ helpSite: 'https://help.test/', webSite: 42, unknown: 'x' }),
    );
    const env = { CORVELLE_WEB_SITE: 'https://site.test', CORVELLE_HELP_SITE: undefined };
    expect(loadSettings(dir, env)).toEqual({
      ...DEFAULT_SETTINGS,
      helpSite: 'https://help.test/',
      webSite: 'https://site.test',
    });
    fs.writeFileSync(path.join(dir, 'settings.json'), '{broken');
    expect(loadSettings(dir, {})).toEqual(DEFAULT_SETTINGS);
  });

  it.each([
    ['', undefined],
    ['1', 1],
    ['6', 6],
    ['0', undefined],
    ['2.5', undefined],
    ['many', undefined],
  ])('reads previewWorkers %j as %s', (value, workers) => {
    expect(previewWorkersOf({ ...DEFAULT_SETTINGS, previewWorkers: value })).toBe(workers);
  });
});

describe('run marker', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // A folder of each case's own, and the log entries written since it was made.
  async function fresh() {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-marker-'));
    const before = recentLogEntries().length;
    return { claimRunMarker, recentLogEntries: () => recentLogEntries().slice(before) };
  }
  const marker = () => JSON.parse(fs.readFileSync(path.join(dir!, 'run.json'), 'utf8'));
  const write = (value: unknown) =>
    fs.writeFileSync(path.join(dir!, 'run.json'), JSON.stringify(value));

  it('reports a stale marker of a dead run and replaces it, and deletes its own on release', async () => {
    const { claimRunMarker, recentLogEntries } = await fresh();
    write({
      pid: 999_999_999,
      startedAt: '2026-01-02T03:04:05.000Z',
      appVersion: '0.0.9',
      platform: 'linux x64',
    });
    const owned = claimRunMarker(dir!, '0.1.0');
    expect(marker()).toEqual({
      pid: process.pid,
      startedAt: expect.stringMatching(/Z$/),
      appVersion: '0.1.0',
      platform: `${process.platform} ${process.arch}`,
    });
    expect(fs.readFileSync(path.join(dir!, 'run.json'), 'utf8')).not.toContain('\n');
    expect(recentLogEntries().at(-1)).toMatchObject({
      level: 'warn',
      msg: 'previous run ended without a clean shutdown',
      data: { startedAt: '2026-01-02T03:04:05.000Z', appVersion: '0.0.9', pid: 999_999_999 },
    });
    owned.release();
    expect(fs.existsSync(path.join(dir!, 'run.json'))).toBe(false);
  });

  it('leaves a live copy’s marker alone and never deletes it', async () => {
    const { claimRunMarker, recentLogEntries } = await fresh();
    write({ pid: process.ppid, startedAt: 'x', appVersion: 'y', platform: 'z' });
    claimRunMarker(dir!, '0.1.0').release();
    expect(marker()).toMatchObject({ pid: process.ppid });
    expect(recentLogEntries().at(-1)!.msg).toBe(
      'another copy of the app owns the run marker; not claiming it',
    );
  });

  it.each([
    ['its own pid', () => ({ pid: process.pid, startedAt: 1, appVersion: null })],
    ['wrong field types', () => ({ pid: 'seven', startedAt: 5 })],
  ])('treats a marker with %s as stale', async (_name, value) => {
    const { claimRunMarker, recentLogEntries } = await fresh();
    write(value());
    claimRunMarker(dir!, '0.1.0');
    expect(recentLogEntries().at(-1)!.data).toMatchObject({
      appVersion: 'unknown',
      startedAt: 'unknown',
    });
  });

  it('claims quietly over a damaged marker', async () => {
    const { claimRunMarker, recentLogEntries } = await fresh();
    fs.writeFileSync(path.join(dir!, 'run.json'), '{not json');
    claimRunMarker(dir!, '0.1.0');
    expect(recentLogEntries()).toEqual([]);
    expect(marker().pid).toBe(process.pid);
  });
});

describe('help and outside addresses', () => {
  it.each([
    ['https://help.test/', 'fx-gain', 'https://help.test#fx-gain'],
    ['https://help.test/docs/#', 'fx-gain', 'https://help.test/docs#fx-gain'],
    ['https://help.test', 'fx-unknown', 'https://help.test'],
    ['https://help.test//##', null, 'https://help.test'],
    ['https://help.test', 'FX-GAIN', 'https://help.test'],
  ])('help %s with %s opens %s', (site, topic, address) => {
    expect(helpAddress(site, topic)).toBe(address);
  });

  it.each([
    ['https://corvelle.app/x', true],
    ['HTTPS://CORVELLE.APP', true],
    ['http://corvelle.app', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [' https://x.test', false],
    [`https://x.test/${'a'.repeat(10_000)}`, false],
    [42, false],
  ])('%s leaves the app: %s', (address, expected) => {
    expect(isSecureWebAddress(address)).toBe(expected);
  });
});

describe('cpuUsage', () => {
  const cpus = (idle: number, busy: number) => [{ user: busy, nice: 0, sys: 0, idle, irq: 0 }];

  it('answers nothing first, then the busy share since the last call', async () => {
    const cpuUsage = cpuMeter();
    expect(cpuUsage(cpus(100, 100))).toBeNull();
    expect(cpuUsage(cpus(130, 190))).toBeCloseTo(0.75);
    expect(cpuUsage(cpus(130, 190))).toBeNull();
  });
});
