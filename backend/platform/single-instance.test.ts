// Real copies of the app's start: each child process takes the lock the way main does.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireSingleInstance, instanceSecret } from './single-instance';

const WAIT = { timeout: 20_000, interval: 50 };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const moduleUrl = new URL('./single-instance.ts', import.meta.url).href;

// Prints one JSON line for each thing that happens; a primary copy stays until killed.
const COPY = `
const { acquireSingleInstance } = await import(process.env.MODULE_URL);
const lock = await acquireSingleInstance(process.env.DATA_FOLDER, JSON.parse(process.env.ARGV));
console.log(JSON.stringify({ primary: lock.primary }));
if (lock.primary) {
  lock.onSecondLaunch((argv) => console.log(JSON.stringify({ secondLaunch: argv })));
  setInterval(() => {}, 1000);
}
`;

interface Copy {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  exited: Promise<number | null>;
}

const copies: Copy[] = [];
let dataFolder: string;

function startCopy(argv: string[]): Copy {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', COPY], {
    cwd: root,
    env: {
      ...process.env,
      MODULE_URL: moduleUrl,
      DATA_FOLDER: dataFolder,
      ARGV: JSON.stringify(argv),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Record<string, unknown>[] = [];
  readline
    .createInterface({ input: child.stdout! })
    .on('line', (line) => lines.push(JSON.parse(line)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const copy = { child, lines, exited };
  copies.push(copy);
  return copy;
}

const said = (copy: Copy, line: Record<string, unknown>) =>
  vi.waitFor(() => expect(copy.lines).toContainEqual(line), WAIT);

beforeEach(() => {
  dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-instance-'));
});

afterEach(() => {
  for (const { child } of copies.splice(0)) child.kill('SIGKILL');
  fs.rmSync(dataFolder, { recursive: true, force: true });
});

describe('single instance', { timeout: 40_000 }, () => {
  it('hands a second launch its arguments to the first copy and lets it exit', async () => {
    const first = startCopy(['app']);
    await said(first, { primary: true });
    const second = startCopy(['app', '-x', 'talk.MP4', '--flag']);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual([{ primary: false }]);
    await said(first, { secondLaunch: ['app', '-x', 'talk.MP4', '--flag'] });
  });

  it('takes over from a copy that died holding the lock', async () => {
    const dead = startCopy(['app']);
    await said(dead, { primary: true });
    dead.child.kill('SIGKILL');
    await dead.exited;
    // What a crash leaves: the lock naming a dead process, and a socket nobody listens on.
    expect(fs.existsSync(path.join(dataFolder, 'instance.lock'))).toBe(true);
    expect(fs.existsSync(path.join(dataFolder, 'instance.sock'))).toBe(true);
    const next = startCopy(['app']);
    await said(next, { primary: true });
    const later = startCopy(['app', 'later.mkv']);
    expect(await later.exited).toBe(0);
    await said(next, { secondLaunch: ['app', 'later.mkv'] });
  });

  it('keeps launches that arrive before the handler, and frees the lock on release', async () => {
    const lock = await acquireSingleInstance(dataFolder, ['app']);
    if (!lock.primary) throw new Error('expected to be the first copy');
    const early = startCopy(['app', 'early.mov']);
    expect(await early.exited).toBe(0);
    const received: string[][] = [];
    lock.onSecondLaunch((argv) => received.push(argv));
    expect(received).toEqual([['app', 'early.mov']]);
    await lock.release();
    const after = startCopy(['app']);
    await said(after, { primary: true });
  });
});

describe('the pipe’s secret', () => {
  it('is made once, private, and read back the same by every later copy', () => {
    const first = instanceSecret(dataFolder);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(instanceSecret(dataFolder)).toBe(first);
    expect(fs.statSync(path.join(dataFolder, 'instance.secret')).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dataFolder)).toEqual(['instance.secret']);
  });
});
