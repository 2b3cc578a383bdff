// The installed-demos file read forgivingly: damage counts as no installs, never as an error.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoInstall } from '../../shared/demos';
import { readInstalls, recordInstall } from './installs';

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-installs-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const install = (id: string): DemoInstall => ({
  id,
  title: id,
  folder: `/demos/${id}`,
  videoPath: `/demos/${id}/talk.mp4`,
  bytes: 10,
  mtimeMs: 1,
  sha256: '',
  installedAtMs: 2,
});

describe('demo.json', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['without a list', '{"version":1}'],
  ])('counts a file %s as no installs', async (_case, content) => {
    const data = fs.mkdtempSync(path.join(work, 'data-'));
    if (content !== null) fs.writeFileSync(path.join(data, 'demo.json'), content);
    expect(await readInstalls(data)).toEqual([]);
  });

  it('skips entries with a missing or mistyped field, and puts a new install first', async () => {
    const data = fs.mkdtempSync(path.join(work, 'data-'));
    const { bytes: _bytes, ...withoutBytes } = install('b');
    fs.writeFileSync(
      path.join(data, 'demo.json'),
      JSON.stringify({
        version: 1,
        installs: [install('a'), withoutBytes, { ...install('c'), title: 3 }, 'd', install('e')],
      }),
    );
    expect((await readInstalls(data)).map((i) => i.id)).toEqual(['a', 'e']);
    await recordInstall(data, { ...install('e'), installedAtMs: 9 });
    expect((await readInstalls(data)).map((i) => [i.id, i.installedAtMs])).toEqual([
      ['e', 9],
      ['a', 2],
    ]);
  });
});
