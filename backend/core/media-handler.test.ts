import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTypeOf, mediaPathOf, serveMedia } from './media-handler';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-media-'));
const file = path.join(dir, 'clip.MOV');
const bytes = randomBytes(1000);
beforeAll(() => {
  fs.writeFileSync(file, bytes);
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

async function bodyOf(body: Readable | string | null): Promise<Buffer | string | null> {
  if (body === null || typeof body === 'string') return body;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const anyFile = () => true;

describe('serveMedia', () => {
  it.each([
    ['bytes=0-', 0, 999],
    ['bytes=500-2000', 500, 999],
    ['bytes=10-19', 10, 19],
    ['bytes=999-999', 999, 999],
    ['bytes=5-9, 20-30', 5, 9],
  ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const response = await serveMedia(file, range, anyFile);
    expect(response.status).toBe(206);
    expect(response.headers).toEqual({
      'Content-Type': 'video/mp4',
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes ${start}-${end}/1000`,
      'Content-Length': String(end - start + 1),
    });
    expect(((await bodyOf(response.body)) as Buffer).equals(bytes.subarray(start, end + 1))).toBe(
      true,
    );
  });

  it.each(['bytes=1000-', 'bytes=20-10'])('answers %s with 416', async (range) => {
    const response = await serveMedia(file, range, anyFile);
    expect(response).toEqual({
      status: 416,
      headers: { 'Content-Range': 'bytes */1000' },
      body: null,
    });
  });

  it.each([undefined, 'bytes=-500', 'items=0-1'])(
    'answers %s with the whole file',
    async (range) => {
      const response = await serveMedia(file, range, anyFile);
      expect(response.status).toBe(200);
      expect(response.headers).toEqual({
        'Content-Type': 'video/mp4',
        'Accept-Ranges': 'bytes',
        'Content-Length': '1000',
      });
      expect(((await bodyOf(response.body)) as Buffer).equals(bytes)).toBe(true);
    },
  );

  it.each([
    ['a missing file', path.join(dir, 'gone.mp4'), anyFile],
    ['a folder', dir, anyFile],
    ['a file never handed to the page', file, () => false],
    ['an address that does not decode', null, anyFile],
  ])('answers 404 "Not found" for %s', async (_name, target, mayServe) => {
    const response = await serveMedia(target, 'bytes=0-', mayServe);
    expect(response.status).toBe(404);
    expect(await bodyOf(response.body)).toBe('Not found');
  });
});

describe('media addresses and types', () => {
  it.each([
    ['/media//home/ana/My%20Talk%20%231.mp4', '/home/ana/My Talk #1.mp4'],
    ['/media/C%3A/Users/Ana/clip.mkv', 'C:/Users/Ana/clip.mkv'],
    ['/media//bad%E0%A4%A', null],
    ['/other/x.mp4', null],
  ])('%s is %s', (urlPath, expected) => {
    expect(mediaPathOf(urlPath)).toBe(expected);
  });

  it.each([
    ['a.m4v', 'video/mp4'],
    ['a.WebM', 'video/webm'],
    ['a.mkv', 'video/x-matroska'],
    ['a.avi', 'video/x-msvideo'],
    ['a.wav', 'audio/wav'],
    ['a.mp3', 'audio/mpeg'],
    ['a.m4a', 'audio/mp4'],
    ['a.flac', 'audio/flac'],
    ['a.txt', 'application/octet-stream'],
  ])('%s is served as %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});
