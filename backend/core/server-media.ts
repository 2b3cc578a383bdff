// The media route on the loopback server: files the backend handed to the page, with ranges.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { logWarn } from '../diagnostics/log';
import { MEDIA_ROUTE } from '../../shared/media-address';
import type { FileStamp } from '../engine/handed-out';
import { mediaPathOf, serveGrowing, serveMedia, type GrowingMedia } from './media-handler';

// Media addresses encode each path segment on its own, so a segment that decodes to a
// separator or to a "." or ".." step was written by hand, never by the page.
function isWellFormed(rawPath: string): boolean {
  return rawPath
    .slice(MEDIA_ROUTE.length)
    .split('/')
    .every((segment) => {
      try {
        const decoded = decodeURIComponent(segment);
        return decoded !== '.' && decoded !== '..' && !/[/\\]/.test(decoded);
      } catch {
        return false;
      }
    });
}

/** Whether the file, as just opened, may be served: the engine's record of what it handed out. */
export type MediaRule = (file: string, opened: FileStamp) => boolean;

/** A file the engine is writing for the page right now, by the path it will have. */
export type GrowingRule = (file: string) => GrowingMedia | null;

export async function answerMedia(
  rawPath: string,
  req: IncomingMessage,
  res: ServerResponse,
  mayServeMedia: MediaRule,
  growingMedia: GrowingRule,
): Promise<void> {
  let file: string | null = null;
  if (isWellFormed(rawPath)) file = mediaPathOf(rawPath);
  else logWarn('media', 'malformed media address refused');
  const growing = file === null ? null : growingMedia(file);
  const response =
    file !== null && growing !== null
      ? serveGrowing(file, growing, req.headers.range)
      : await serveMedia(file, req.headers.range, mayServeMedia);
  res.writeHead(response.status, response.headers);
  const { body } = response;
  if (req.method === 'HEAD') {
    if (typeof body === 'object') body?.destroy();
    res.end();
  } else if (typeof body === 'string' || body === null) {
    res.end(body ?? undefined);
  } else {
    // A reader that stops early (the player moved on) ends the file's stream with it.
    await pipeline(body, res).catch(() => {});
  }
}
