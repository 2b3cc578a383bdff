// The demo catalogue and its files. Files come from the seed's folder, or are short test
// videos made with ffmpeg at start; sizes and digests are measured, never trusted from the seed.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { fail, ok, redirect, type Route } from './http-kit';
import type { SeedDemo, SeedDemoFile } from './seed';

/**
 * Prepares the demo files at start and serves a catalogue of them along with their bytes. Each
 * seed entry is resolved to a file on disk, measured once, and kept in a list that both the
 * catalogue and the download handler read. A download may be altered on its way out, while the
 * catalogue still gives the true size and digest, so a client's checks can be exercised. Separate
 * routes produce redirect chains for the same purpose.
 */
const run = promisify(execFile);

interface ServedFile {
  path: string;
  serve: SeedDemoFile['serve'];
  file: string;
  sha256: string;
  bytes: number;
}

interface ServedDemo extends Omit<SeedDemo, 'files'> {
  files: ServedFile[];
}

export const CATALOG_PATH = '/demos/catalog.json';
/** `/hops/{n}/x` redirects to `/hops/{n-1}/x`, and `/hops/0/x` to `/x`. */
export const HOPS_PATH = '/hops/';
/** `/offsite/x` redirects to `/x` on the same listener under another host name. */
export const OFFSITE_PATH = '/offsite/';

/**
 * Alters a copy or view of the content, never the file. For a 1000-byte file the answers are 999
 * bytes, 1001 bytes, or 1000 wrong bytes; the last passes a size check and is caught only by the
 * digest.
 */
function tampered(content: Buffer, serve: ServedFile['serve']): Buffer {
  if (serve === 'one-byte-short') return content.subarray(0, content.length - 1);
  if (serve === 'one-byte-long') return Buffer.concat([content, Buffer.from([0])]);
  if (serve === 'other-bytes') return Buffer.alloc(content.length, 0x2a);
  return content;
}

/** Redirects that clients must follow only so far: a chain of hops, and a hop to another host. */
export function redirectRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/hops\/\d+\//,
      handle: ({ url }) => {
        // The route's own pattern has already required the digits and the slash after them, so
        // this match cannot be null. /hops/2/a leads to /hops/1/a, then /hops/0/a, then /a: three
        // redirects in all.
        const [, count, rest] = /^\/hops\/(\d+)(\/.*)$/.exec(url.pathname)!;
        const left = Number(count);
        return redirect(left === 0 ? rest! : `${HOPS_PATH}${left - 1}${rest}`);
      },
    },
    {
      method: 'GET',
      path: /^\/offsite\//,
      handle: ({ url, origin }) => {
        const elsewhere = new URL(origin);
        elsewhere.hostname = 'localhost';
        // Cutting one character less than the prefix keeps its final slash, so /offsite/a becomes
        // /a. The port carries over because only the host name of the origin was replaced.
        return redirect(`${elsewhere.origin}${url.pathname.slice(OFFSITE_PATH.length - 1)}`);
      },
    },
  ];
}

/**
 * Makes a test-pattern video whose sound mixes a 50 Hz and a 440 Hz tone. The folder is made first
 * because ffmpeg does not create it, and a failing ffmpeg rejects the promise, which makes
 * demoRoutes fail too.
 */
async function makeTestVideo(file: string, seconds: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=640x360:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=50:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-filter_complex',
    '[1:a][2:a]amix=inputs=2[a]',
    '-map',
    '0:v',
    '-map',
    '[a]',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
}

async function serve(
  demo: SeedDemo,
  entry: SeedDemoFile,
  seedFolder: string,
  dataFolder: string,
): Promise<ServedFile> {
  let file: string;
  if (entry.source !== undefined) {
    // A relative source is taken from the seed's folder; an absolute one is used as it stands.
    file = path.resolve(seedFolder, entry.source);
  } else {
    file = path.join(dataFolder, 'demo-files', demo.id, ...entry.path.split('/'));
    // A video left by an earlier start is reused whatever its length, so a changed seconds value
    // takes effect only once the old file is gone.
    const made = await fs.stat(file).catch(() => null);
    if (made === null) await makeTestVideo(file, entry.generate?.seconds ?? 10);
  }
  const content = await fs.readFile(file);
  return {
    path: entry.path,
    serve: entry.serve,
    file,
    sha256: createHash('sha256').update(content).digest('hex'),
    bytes: content.length,
  };
}

export async function demoRoutes(
  demos: SeedDemo[],
  seedFolder: string,
  dataFolder: string,
): Promise<Route[]> {
  const served: ServedDemo[] = [];
  for (const demo of demos) {
    const files: ServedFile[] = [];
    // Files are prepared one after another, so at most one ffmpeg runs at a time here.
    for (const entry of demo.files) files.push(await serve(demo, entry, seedFolder, dataFolder));
    served.push({ ...demo, files });
  }
  // Each path segment is encoded by itself so the slashes between them survive: demo "a b" with
  // file "x/y z.mp4" gives /demos/files/a%20b/x/y%20z.mp4.
  const fileAddress = (origin: string, demo: ServedDemo, file: ServedFile) =>
    `${origin}/demos/files/${encodeURIComponent(demo.id)}/${file.path.split('/').map(encodeURIComponent).join('/')}`;
  return [
    {
      method: 'GET',
      path: CATALOG_PATH,
      // Fields are picked one by one so that the location on disk and the serve mode stay out of
      // the answer.
      handle: (context) =>
        ok({
          manifestVersion: 1,
          demos: served.map((demo) => ({
            id: demo.id,
            title: demo.title,
            blurb: demo.blurb,
            folderName: demo.folderName,
            openFile: demo.openFile,
            minAppVersion: demo.minAppVersion,
            files: demo.files.map((file) => ({
              path: file.path,
              url: fileAddress(context.origin, demo, file),
              sha256: file.sha256,
              bytes: file.bytes,
            })),
          })),
        }),
    },
    {
      method: 'GET',
      path: /^\/demos\/files\//,
      handle: async (context) => {
        // Only the files the catalogue lists are served; the address is matched, never joined.
        for (const demo of served) {
          for (const file of demo.files) {
            // Both sides are compared as parsed URL paths, still percent-encoded, so the address
            // in the catalogue is the one that matches here.
            if (
              new URL(fileAddress(context.origin, demo, file)).pathname === context.url.pathname
            ) {
              // The file is read again for each download, while size and digest date from the
              // start; changing it on disk while the service runs makes the two disagree.
              return { status: 200, bytes: tampered(await fs.readFile(file.file), file.serve) };
            }
          }
        }
        return fail(404, 'not_found');
      },
    },
  ];
}
