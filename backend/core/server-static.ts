// The page's own files, from one folder; nothing outside it is reachable, symlinks included.
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { BRIDGE_PATH } from '../../shared/bridge-contract';
import { MEDIA_ROUTE } from '../../shared/media-address';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * What the page may load: scripts and styles from the app (inline styles too), images from the
 * app (media included) and inline data, sound and picture only from the media route, and no
 * connection but the bridge.
 */
export function contentPolicy(port: number): string {
  const self = `127.0.0.1:${port}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `media-src http://${self}${MEDIA_ROUTE}`,
    `connect-src ws://${self}${BRIDGE_PATH}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function isInside(folder: string, file: string): boolean {
  return file.startsWith(folder + path.sep);
}

/** The file an address path names inside the folder, or null when there is none. */
async function fileOf(
  folder: string,
  rawPath: string,
): Promise<{ file: string; size: number } | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const wanted = path.join(folder, decoded.endsWith('/') ? `${decoded}index.html` : decoded);
  if (!isInside(folder, wanted)) return null;
  try {
    const file = await fs.promises.realpath(wanted);
    if (!isInside(folder, file)) return null;
    const stats = await fs.promises.stat(file);
    return stats.isFile() ? { file, size: stats.size } : null;
  } catch {
    return null;
  }
}

/** Answers from `folder`, which must already be a real path. */
export async function serveStatic(
  folder: string,
  rawPath: string,
  headOnly: boolean,
  res: ServerResponse,
  policy: string,
): Promise<void> {
  const found = await fileOf(folder, rawPath);
  if (found === null) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const { file, size } = found;
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(size),
    'Cache-Control': 'no-cache',
    ...(type.startsWith('text/html') ? { 'Content-Security-Policy': policy } : {}),
  });
  if (headOnly) res.end();
  else await pipeline(fs.createReadStream(file), res);
}
