// A recording made the way a browser makes one: Chromium's own MediaRecorder, from its fake
// camera and microphone, into WebM. Such a file has no duration in its header.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../backend/platform/chromium-path';
import { keepFirst, TEST_MEDIA_FOLDER } from './test-media';

/** A WebM of about `seconds` seconds, recorded once and kept with the other test media. */
export async function browserRecording(seconds = 3): Promise<string> {
  const file = path.join(TEST_MEDIA_FOLDER, `media-recorder-${seconds}s.webm`);
  if (fs.existsSync(file)) return file;
  // The camera and microphone are offered only to a secure page, as one on this machine is.
  const server = http.createServer((_req, res) => res.end('<!doctype html><title>rec</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: findChromium('')!,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const base64 = await page.evaluate(async (ms) => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(250);
      await new Promise((resolve) => setTimeout(resolve, ms));
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    }, seconds * 1000);
    fs.mkdirSync(TEST_MEDIA_FOLDER, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, Buffer.from(base64, 'base64'));
    keepFirst(temp, file);
    return file;
  } finally {
    await browser.close();
    server.close();
  }
}
