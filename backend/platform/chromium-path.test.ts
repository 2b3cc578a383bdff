import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium-path';

let dir: string;
let first: string;
let second: string;

function place(folder: string, name: string, mode = 0o755): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, '#!/bin/sh\n', { mode });
  return file;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-chromium-path-'));
  first = path.join(dir, 'first');
  second = path.join(dir, 'second');
  fs.mkdirSync(first);
  fs.mkdirSync(second);
  place(first, 'google-chrome');
  place(first, 'chromium', 0o644);
  place(second, 'chromium');
  place(dir, 'my-chromium');
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform !== 'win32')('findChromium', () => {
  it.each([
    [
      'the setting, when it names a program',
      () => path.join(dir, 'my-chromium'),
      () => [first],
      () => path.join(dir, 'my-chromium'),
    ],
    [
      'PATH, when the setting names nothing that runs',
      () => path.join(dir, 'gone'),
      () => [second],
      () => path.join(second, 'chromium'),
    ],
    [
      'the earlier command over the earlier folder, skipping files that cannot run',
      () => '',
      () => [first, second],
      () => path.join(second, 'chromium'),
    ],
    [
      'the next command when the first is nowhere',
      () => '',
      () => [first],
      () => path.join(first, 'google-chrome'),
    ],
    ['nothing when no Chromium is on PATH', () => '', () => [dir], () => null],
  ])('finds %s', (_, setting, folders, expected) => {
    expect(findChromium(setting(), { PATH: folders().join(':') })).toBe(expected());
  });
});
