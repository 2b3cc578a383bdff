// Answers the player's requests for local media, with byte ranges so that it can seek.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { MEDIA_ROUTE } from '../../shared/media-address';

export interface MediaResponse {
  status: number;
  headers: Record<string, string>;
  body: Readable | string | null;
}

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.flac': 'audio/flac',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file path of a media address path (`/media/` + URI-encoded segments), or null. */
export function mediaPathOf(urlPath: string): string | null {
  if (!urlPath.startsWith(MEDIA_ROUTE)) return null;
  try {
    return decodeURIComponent(urlPath.slice(MEDIA_ROUTE.length));
  } catch {
    return null;
  }
}

const NOT_FOUND: MediaResponse = {
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: 'Not found',
};

/** What the media route needs of a file still being written. */
export interface GrowingMedia {
  size: number;
  read(start: number, end: number): Readable;
}

/** The answer to a request for the bytes of a file of `size`, whole or as the range asked. */
function rangedResponse(
  file: string,
  size: number,
  rangeHeader: string | undefined,
  read: (start: number, end: number) => Readable,
): MediaResponse {
  const type = contentTypeOf(file);
  const range = /bytes=(\d+)-(\d*)/.exec(rangeHeader ?? '');
  if (!range) {
    return {
      status: 200,
      headers: { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Length': String(size) },
      body: read(0, size - 1),
    };
  }
  const start = Number(range[1]);
  const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
  if (start >= size || start > end) {
    return { status: 416, headers: { 'Content-Range': `bytes */${size}` }, body: null };
  }
  return {
    status: 206,
    headers: {
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': String(end - start + 1),
    },
    body: read(start, end),
  };
}

/**
 * Serves a file that is still being written, as if it were whole: every byte is sent once it
 * is there, and the response ends early if the file never will be.
 */
export function serveGrowing(
  file: string,
  growing: GrowingMedia,
  rangeHeader: string | undefined,
): MediaResponse {
  return rangedResponse(file, growing.size, rangeHeader, (start, end) => growing.read(start, end));
}

/**
 * Serves a file the caller allows, judged on the file as opened here: the same handle is then
 * read, so a name changed in between cannot swap another file in. Anything else answers like a
 * missing file.
 */
export async function serveMedia(
  file: string | null,
  rangeHeader: string | undefined,
  mayServe: (file: string, opened: fs.Stats) => boolean,
): Promise<MediaResponse> {
  if (file === null) return NOT_FOUND;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch {
    return NOT_FOUND;
  }
  let stats: fs.Stats;
  try {
    stats = await handle.stat();
  } catch {
    await handle.close();
    return NOT_FOUND;
  }
  if (!stats.isFile() || !mayServe(file, stats)) {
    await handle.close();
    return NOT_FOUND;
  }
  const response = rangedResponse(file, stats.size, rangeHeader, (start, end) =>
    // An empty file has no last byte to read up to.
    handle.createReadStream(stats.size === 0 ? {} : { start, end }),
  );
  if (response.body === null) await handle.close();
  return response;
}
