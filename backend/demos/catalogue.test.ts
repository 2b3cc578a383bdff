// The catalogue's validation, one fault at a time, and the choice of the demo on offer.
import { describe, expect, it } from 'vitest';
import { isNewerVersion } from '../../shared/versions';
import { parseDemoCatalogue, pickDemoOffer } from './catalogue';
import { spaceShortfall } from './demos';

const ADDRESS = 'https://demos.example:8443/catalog.json';
const DIGEST = 'AB'.repeat(32);

const file = (change: Record<string, unknown> = {}) => ({
  path: 'clip.mp4',
  url: 'https://demos.example:8443/files/clip.mp4',
  sha256: DIGEST,
  bytes: 10,
  ...change,
});

const demo = (change: Record<string, unknown> = {}) => ({
  id: 'talk',
  title: 'Talk',
  folderName: 'Talk demo',
  openFile: 'clip.mp4',
  files: [file()],
  ...change,
});

const catalogue = (...demos: unknown[]) => JSON.stringify({ manifestVersion: 1, demos });

describe('parseDemoCatalogue', () => {
  it('keeps a valid demo, lower-cases its digests and adds up its size', () => {
    const parsed = parseDemoCatalogue(
      catalogue(demo({ files: [file(), file({ path: 'notes/read me.txt', bytes: 5 })] })),
      ADDRESS,
    );
    expect(parsed.demos).toEqual([
      {
        id: 'talk',
        title: 'Talk',
        blurb: '',
        folderName: 'Talk demo',
        openFile: 'clip.mp4',
        minAppVersion: null,
        files: [
          file({ sha256: DIGEST.toLowerCase() }),
          file({ path: 'notes/read me.txt', bytes: 5, sha256: DIGEST.toLowerCase() }),
        ],
        totalBytes: 15,
      },
    ]);
  });

  it.each([
    ['not JSON', '{', 'the demo catalogue is not JSON'],
    ['a list', '[]', 'the demo catalogue is not an object'],
    [
      'version 2',
      JSON.stringify({ manifestVersion: 2, demos: [] }),
      'unsupported demo catalogue version',
    ],
    [
      'no demos',
      JSON.stringify({ manifestVersion: 1, demos: {} }),
      'the demo catalogue has no demos',
    ],
    ['a demo of the wrong type', catalogue('talk'), 'demos[0] is not an object'],
    ['no files', catalogue(demo({ files: [] })), 'demos[0].files is empty'],
    ['a file of the wrong type', catalogue(demo({ files: [7] })), 'files[0] is not an object'],
    [
      'a file without a path',
      catalogue(demo({ files: [file({ path: undefined })] })),
      'files[0].path is missing',
    ],
    [
      'a path with ..',
      catalogue(demo({ files: [file({ path: 'clips/../x.mp4' })] })),
      'files[0].path is not a safe path: clips/../x.mp4',
    ],
    [
      'an absolute path',
      catalogue(demo({ files: [file({ path: '/x.mp4' })] })),
      'files[0].path is not a safe path: /x.mp4',
    ],
    [
      'a backslash',
      catalogue(demo({ files: [file({ path: 'clips\\x.mp4' })] })),
      'files[0].path is not a safe path: clips\\x.mp4',
    ],
    [
      'a drive',
      catalogue(demo({ files: [file({ path: 'C:x.mp4' })] })),
      'files[0].path is not a safe path: C:x.mp4',
    ],
    [
      'a device name',
      catalogue(demo({ files: [file({ path: 'aux.mp4' })] })),
      'files[0].path is not a safe path: aux.mp4',
    ],
    [
      'a trailing dot',
      catalogue(demo({ files: [file({ path: 'clip.' })] })),
      'files[0].path is not a safe path: clip.',
    ],
    [
      '201 characters',
      catalogue(demo({ files: [file({ path: 'a'.repeat(201) })] })),
      `files[0].path is not a safe path: ${'a'.repeat(201)}`,
    ],
    [
      'a control character',
      catalogue(demo({ files: [file({ path: 'a\u0007b' })] })),
      'files[0].path is not a safe path: a\u0007b',
    ],
    [
      'an unparsable address',
      catalogue(demo({ files: [file({ url: 'not a url' })] })),
      'files[0].url is not a URL',
    ],
    [
      'plain http',
      catalogue(demo({ files: [file({ url: 'http://demos.example:8443/x' })] })),
      'files[0].url is not https',
    ],
    [
      'another port',
      catalogue(demo({ files: [file({ url: 'https://demos.example/x' })] })),
      'files[0].url is on another host: demos.example',
    ],
    [
      'a short digest',
      catalogue(demo({ files: [file({ sha256: 'abc' })] })),
      'files[0].sha256 is not a sha256',
    ],
    [
      'a size as text',
      catalogue(demo({ files: [file({ bytes: '10' })] })),
      'files[0].bytes is not a byte count',
    ],
    [
      'a fractional size',
      catalogue(demo({ files: [file({ bytes: 1.5 })] })),
      'files[0].bytes is not a byte count',
    ],
    [
      'a negative size',
      catalogue(demo({ files: [file({ bytes: -1 })] })),
      'files[0].bytes is not a byte count',
    ],
    [
      'one path twice',
      catalogue(demo({ files: [file({ path: 'Clip.mp4' }), file()] })),
      'demos[0] lists clip.mp4 twice',
    ],
    ['no folder name', catalogue(demo({ folderName: ' ' })), 'demos[0].folderName is missing'],
    [
      'a nested folder name',
      catalogue(demo({ folderName: 'a/b' })),
      'demos[0].folderName is not a safe folder name',
    ],
    [
      'an openFile elsewhere',
      catalogue(demo({ openFile: 'Clip.mp4' })),
      'demos[0].openFile is not one of its files',
    ],
    [
      'a version of the wrong type',
      catalogue(demo({ minAppVersion: 2 })),
      'demos[0].minAppVersion is missing',
    ],
    [
      'a version without a patch',
      catalogue(demo({ minAppVersion: '1.4' })),
      'demos[0].minAppVersion is not a version',
    ],
    ['no id', catalogue(demo({ id: undefined })), 'demos[0].id is missing'],
    [
      'a title of the wrong type',
      catalogue(demo(), demo({ title: ['Talk'] })),
      'demos[1].title is missing',
    ],
  ])('refuses %s', (_case, body, message) => {
    expect(() => parseDemoCatalogue(body, ADDRESS)).toThrow(new Error(message));
  });
});

describe('the demo on offer', () => {
  const offered = (appVersion: string, ...versions: (string | null)[]) =>
    pickDemoOffer(
      parseDemoCatalogue(
        catalogue(...versions.map((v, i) => demo({ id: `d${i}`, minAppVersion: v }))),
        ADDRESS,
      ),
      appVersion,
    )?.id ?? null;

  it.each([
    ['passes over demos for later versions', ['1.5.0', '1.4.0'], 'd1'],
    ['takes a demo without a requirement', ['1.5.0', null], 'd1'],
    ['counts a pre-release as its version', ['1.4.0-beta'], 'd0'],
    ['offers nothing when every demo is for later versions', ['2.0.0', '1.4.1'], null],
  ])('%s', (_case, versions, id) => {
    expect(offered('1.4.0', ...versions)).toBe(id);
  });

  it.each([
    ['1.2.0', '1.3.1', true],
    ['1.3.1', '1.3.1', false],
    ['1.10.0', '1.9.9', false],
    ['1.9.9', '1.10.0', true],
    ['1.2.0', 'next', false],
    ['1.2.0', ' 2.0.0-rc1 ', true],
  ])('isNewerVersion(%s, %s) is %s', (current, candidate, newer) => {
    expect(isNewerVersion(current, candidate)).toBe(newer);
  });
});

describe('the room a demo needs', () => {
  it.each([
    [
      150_000_000,
      300_000_000,
      'The demo needs 0.4 GB free and this drive has 0.3 GB. Pick another folder, or free some space.',
    ],
    [150_000_000, 360_000_000, null],
    [150_000_000, null, null],
  ])('a demo of %d bytes with %s free', (total, free, message) => {
    expect(spaceShortfall(total, free)).toBe(message);
  });
});
