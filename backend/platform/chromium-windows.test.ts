// The window layer against the real Chromium, under the desktop's display or an Xvfb of
// its own, with pages from a real HTTP server on 127.0.0.1. Each page polls the server
// for code to run, so the test drives it the way the page's own scripts would.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FFMPEG } from '../../test-support/test-media';
import { recentLogEntries } from '../diagnostics/log';
import { SESSION_COOKIE } from './chromium-browser';
import { findChromium } from './chromium-path';
import { startChromiumWindows } from './chromium-windows';
import type { AppWindow, AppWindowEvents, WindowOptions, WindowSystem } from './windows';
import { ProcessRegistry } from './process-registry';

const WAIT = { timeout: 20_000, interval: 100 };
const SECRET = 'a0'.repeat(32);

// --- the page server -------------------------------------------------------------

interface Reply {
  id: number;
  value?: unknown;
  error?: string;
}

const requests: { url: string; cookie: string | undefined }[] = [];
const queued = new Map<string, { id: number; code: string }[]>();
const replies = new Map<number, Reply>();
let nextId = 1;

// Visible text: Chromium holds input back from a page until it has painted some content.
const PAGE = `<!doctype html><title>Own title</title><body><p>A test page</p><script>
  const name = location.pathname;
  setInterval(async () => {
    const answer = await fetch('/next?page=' + encodeURIComponent(name));
    const job = await answer.json();
    if (!job) return;
    let reply;
    try {
      reply = { id: job.id, value: await (0, eval)(job.code) };
    } catch (error) {
      reply = { id: job.id, error: String(error) };
    }
    await fetch('/reply', { method: 'POST', body: JSON.stringify(reply) });
  }, 50);
</script></body>`;

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  requests.push({ url: url.pathname, cookie: request.headers.cookie });
  if (url.pathname === '/next') {
    const job = queued.get(url.searchParams.get('page') ?? '')?.shift() ?? null;
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(job));
    return;
  }
  if (url.pathname === '/reply') {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk));
    request.on('end', () => {
      const reply = JSON.parse(body) as Reply;
      replies.set(reply.id, reply);
      response.end();
    });
    return;
  }
  response.setHeader('content-type', 'text/html');
  response.end(PAGE);
});

// Another server on this machine that the page is led to: what reaches it, with any cookie.
const elsewhere: { url: string; cookie: string | undefined }[] = [];
const otherServer = http.createServer((request, response) => {
  elsewhere.push({ url: request.url ?? '', cookie: request.headers.cookie });
  response.end('elsewhere');
});

/** Runs code in the page at `page` (its path) and answers what it evaluates to. */
async function inPage(page: string, code: string): Promise<unknown> {
  const id = nextId++;
  queued.set(page, [...(queued.get(page) ?? []), { id, code }]);
  const reply = await vi.waitFor(() => {
    const found = replies.get(id);
    if (!found) throw new Error(`no reply from ${page} to: ${code}`);
    return found;
  }, WAIT);
  if (reply.error) throw new Error(reply.error);
  return reply.value;
}

// --- the display and Chromium's processes -------------------------------------------

const onPath = (program: string) =>
  (process.env.PATH ?? '').split(':').some((folder) => fs.existsSync(path.join(folder, program)));

// An Xvfb of our own whenever there is one, so that the windows, and the real clicks and
// keys below, never land on a developer's desktop.
const ownDisplay = onPath('Xvfb');
const realInput = ownDisplay && onPath('xdotool');
const input = (...args: string[]) => execFileSync('xdotool', args, { stdio: 'ignore' });
let xvfb: ChildProcess | null = null;

/** -displayfd makes Xvfb pick a free display number and write it out once it is ready. */
async function startDisplay(): Promise<void> {
  if (!ownDisplay) {
    if (!process.env.DISPLAY) throw new Error('no display and no Xvfb; run npm run setup');
    return;
  }
  const started = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  xvfb = started;
  const number = await new Promise<string>((resolve, reject) => {
    started.once('error', reject);
    started.stdio[3]?.once('data', (data: Buffer) => resolve(String(data).trim()));
  });
  process.env.DISPLAY = `:${number}`;
}

function readProc(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Chromium's processes: the one started on our profile and everything below it. */
function chromiumProcesses(profile: string): { pid: number; cmdline: string }[] {
  const all = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => {
      const stat = readProc(`/proc/${entry}/stat`);
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readProc(`/proc/${entry}/cmdline`).replaceAll('\0', ' ');
      return { pid: Number(entry), ppid, cmdline };
    });
  const found = all.filter((p) => p.cmdline.includes(`--user-data-dir=${profile}`));
  const pids = new Set(found.map((p) => p.pid));
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (!pids.has(p.pid) && pids.has(p.ppid)) {
        pids.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => pids.has(p.pid));
}

/** Alive and not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  const stat = readProc(`/proc/${pid}/stat`);
  return stat !== '' && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}

function listeningTcpInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readProc(table).split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] === '0A' && fields[9]) inodes.add(fields[9]);
    }
  }
  return inodes;
}

function socketInodes(pid: number): string[] {
  let fds: string[];
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  return fds.flatMap((fd) => {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      return match?.[1] ? [match[1]] : [];
    } catch {
      return [];
    }
  });
}

// --- the windows ----------------------------------------------------------------------

let dataFolder: string;
let profile: string;
let base: string;
let system: WindowSystem;
const handedOut: string[] = [];
const exits: unknown[] = [];

function next<K extends keyof AppWindowEvents>(
  window: AppWindow,
  event: K,
): Promise<AppWindowEvents[K]> {
  return new Promise((resolve) => {
    const stop = window.on(event, (...args) => {
      stop();
      resolve(args);
    });
  });
}

function count(window: AppWindow, event: keyof AppWindowEvents): () => number {
  let seen = 0;
  window.on(event, () => seen++);
  return () => seen;
}

async function open(page: string, options: Partial<WindowOptions> = {}): Promise<AppWindow> {
  const window = await system.createWindow({
    url: base + page.slice(1),
    width: 640,
    height: 480,
    title: 'Corvelle',
    backgroundColor: '#14161c',
    ...options,
  });
  await next(window, 'ready-to-show');
  return window;
}

const windowPlace = (page: string) =>
  inPage(page, '[screenX, screenY, outerWidth, outerHeight]') as Promise<number[]>;

let main: AppWindow;

beforeAll(async () => {
  await startDisplay();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-windows-'));
  profile = path.join(dataFolder, 'chromium-profile');
  const executablePath = findChromium('');
  if (!executablePath) throw new Error('no Chromium on PATH; run npm run setup');
  system = await startChromiumWindows({
    executablePath,
    dataFolder,
    session: { serverUrl: base, secret: SECRET },
    registry: new ProcessRegistry(),
    openExternal: (url) => handedOut.push(url),
  });
  system.on('exit', (exit) => exits.push(exit));
  main = await open('/main', { width: 800, height: 600, x: 40, y: 30 });
  await main.show();
}, 60_000);

afterAll(async () => {
  const left = chromiumProcesses(profile);
  await system?.quit().catch(() => undefined);
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  xvfb?.kill();
  server.close();
  if (dataFolder) fs.rmSync(dataFolder, { recursive: true, force: true });
}, 30_000);

describe('Chromium windows', { timeout: 40_000 }, () => {
  it('sends the session cookie with the very first request, and never the secret in an address', () => {
    expect(requests[0]).toEqual({ url: '/main', cookie: `${SESSION_COOKIE}=${SECRET}` });
    expect(requests.every((r) => !r.url.includes(SECRET))).toBe(true);
  });

  it('sends the session cookie to no other server on this machine', async () => {
    await new Promise<void>((resolve) => otherServer.listen(0, '127.0.0.1', resolve));
    const other = `http://127.0.0.1:${(otherServer.address() as AddressInfo).port}`;
    try {
      await inPage(
        '/main',
        `Promise.all([
          fetch('${other}/fetched', { mode: 'no-cors', credentials: 'include' }),
          new Promise((resolve) => {
            const image = new Image();
            image.onload = image.onerror = resolve;
            image.src = '${other}/image';
          }),
        ])`,
      );
      expect(elsewhere.map((r) => r.url).sort()).toEqual(['/fetched', '/image']);
      expect(elsewhere.map((r) => r.cookie)).toEqual([undefined, undefined]);
      // The app's own server still has it with every request.
      expect(requests.at(-1)?.cookie).toBe(`${SESSION_COOKIE}=${SECRET}`);
    } finally {
      otherServer.closeAllConnections();
      await new Promise((resolve) => otherServer.close(resolve));
    }
  });

  it('opens a further window hidden, shows it at its bounds and centres it', async () => {
    const second = await open('/second', { x: 100, y: 120, width: 600, height: 400 });
    const visibility = () => inPage('/second', 'document.visibilityState');
    expect(second.isVisible()).toBe(false);
    expect(await visibility()).toBe('hidden');
    await second.show();
    await vi.waitFor(
      async () => expect(await windowPlace('/second')).toEqual([100, 120, 600, 400]),
      WAIT,
    );
    expect(await visibility()).toBe('visible');
    const [availWidth, availHeight] = (await inPage(
      '/second',
      '[screen.availWidth, screen.availHeight]',
    )) as number[];
    await second.center();
    const centred = {
      x: Math.round((availWidth! - 600) / 2),
      y: Math.round((availHeight! - 400) / 2),
    };
    await vi.waitFor(
      async () =>
        expect((await windowPlace('/second')).slice(0, 2)).toEqual([centred.x, centred.y]),
      WAIT,
    );
    await second.hide();
    await vi.waitFor(async () => expect(await visibility()).toBe('hidden'), WAIT);
    expect(await second.getBounds()).toEqual({ ...centred, width: 600, height: 400 });
    // A hidden window draws nothing, so there is nothing true to capture.
    expect(await second.capturePngHiding('video', 500)).toBeNull();
    await second.closeForReal();
  });

  it('puts a window made smaller than its minimum back to the minimum', async () => {
    const small = await open('/small', { width: 700, height: 500, minWidth: 650, minHeight: 450 });
    await small.show();
    await inPage('/small', 'resizeTo(300, 200)');
    await vi.waitFor(
      async () => expect((await windowPlace('/small')).slice(2)).toEqual([650, 450]),
      WAIT,
    );
    await small.closeForReal();
  });

  it('keeps the title the backend set, whatever the page does', async () => {
    expect(await main.getTitle()).toBe('Corvelle');
    await inPage(
      '/main',
      `document.title = 'Mine'; document.querySelector('title').textContent = 'Mine too'`,
    );
    await inPage(
      '/main',
      `document.head.append(Object.assign(document.createElement('title'), { text: 'x' }))`,
    );
    expect(await inPage('/main', 'document.title')).toBe('Corvelle');
    main.setTitle('Corvelle "Ta"');
    await vi.waitFor(async () => expect(await main.getTitle()).toBe('Corvelle "Ta"'), WAIT);
    expect(await inPage('/main', 'document.title')).toBe('Corvelle "Ta"');
  });

  it('captures the page as a PNG of its size', async () => {
    const png = await main.capturePng();
    const [width, height] = (await inPage(
      '/main',
      '[innerWidth * devicePixelRatio, innerHeight * devicePixelRatio]',
    )) as number[];
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
  });

  it('captures the page with an element hidden, whatever its own style says, and shows it again', async () => {
    await inPage(
      '/main',
      `(() => {
        const style = document.createElement('style');
        style.textContent = '.hide-me { visibility: visible !important; }';
        document.head.append(style);
        const box = document.createElement('div');
        box.className = 'hide-me';
        box.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:100px;background:#ff0000';
        document.body.append(box);
        return true;
      })()`,
    );
    const red = (png: Buffer) => {
      const file = path.join(dataFolder, 'capture.png');
      fs.writeFileSync(file, png);
      const pixel = execFileSync(FFMPEG, [
        ...['-v', 'error', '-i', file, '-vf', 'crop=1:1:20:20'],
        ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      ]);
      return pixel[0]! > 200 && pixel[1]! < 50 && pixel[2]! < 50;
    };
    expect(red(await main.capturePng())).toBe(true);
    const hidden = await main.capturePngHiding('.hide-me', 2000);
    expect(red(hidden!)).toBe(false);
    expect(
      await inPage('/main', "getComputedStyle(document.querySelector('.hide-me')).visibility"),
    ).toBe('visible');
    expect(await inPage('/main', "document.querySelector('.hide-me').style.visibility")).toBe('');
    expect(await main.display()).toMatchObject({ scaleFactor: 1, rotation: 0 });
    expect(await system.graphicsInfo()).toHaveProperty('devices');
    await inPage('/main', "document.querySelector('.hide-me').remove()");
  });

  it.each([
    { handler: true, expected: 'stays open, asking' },
    { handler: false, expected: 'closes' },
  ])(
    'a window whose page keeps a beforeunload handler: $handler, $expected',
    async ({ handler }) => {
      const page = `/unload-${handler}`;
      const window = await open(page);
      await window.show();
      if (handler) {
        await inPage(
          page,
          `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); 1`,
        );
      }
      const asked = next(window, 'close-requested');
      const closed = next(window, 'closed');
      await window.close();
      if (handler) {
        await asked;
        expect(window.isClosed()).toBe(false);
        expect(await inPage(page, '1 + 1')).toBe(2);
        await window.closeForReal();
      }
      await closed;
      expect(window.isClosed()).toBe(true);
    },
  );

  it('refuses new windows and hands their addresses over, once each', async () => {
    // Links as the user meets them: in the document.
    const click = (attributes: object) =>
      `document.body.appendChild(Object.assign(document.createElement('a'), ${JSON.stringify(attributes)})).click()`;
    const ways = [
      `window.open('https://example.invalid/open') === null`,
      click({ href: 'https://example.invalid/link', target: '_blank' }),
      click({ href: 'https://example.invalid/away' }),
      `const form = Object.assign(document.createElement('form'), { action: 'https://example.invalid/form', target: '_blank' });
       document.body.append(form); form.submit(); form.remove()`,
    ];
    for (const code of ways) await inPage('/main', code);
    const expected = ['away', 'form?', 'link', 'open'].map((p) => `https://example.invalid/${p}`);
    await vi.waitFor(() => expect(handedOut.toSorted()).toEqual(expected), WAIT);
    expect(await inPage('/main', 'location.pathname')).toBe('/main');
  });

  it('reports the support chord, and no other key', async () => {
    const chords = count(main, 'support-chord');
    const keys = [
      { ctrlKey: true, altKey: true, shiftKey: true, code: 'KeyD', key: 'D' },
      { metaKey: true, altKey: true, shiftKey: true, code: 'KeyD', key: 'D' },
      { ctrlKey: true, shiftKey: true, code: 'KeyD', key: 'D' },
      { ctrlKey: true, altKey: true, shiftKey: true, code: 'KeyE', key: 'E' },
      { ctrlKey: true, altKey: true, shiftKey: true, code: 'KeyD', key: 'D', repeat: true },
    ];
    // The guard reports in order, so the link handed over after the keys comes after
    // every chord they caused.
    await inPage(
      '/main',
      `for (const key of ${JSON.stringify(keys)}) dispatchEvent(new KeyboardEvent('keydown', key));
       document.body.appendChild(Object.assign(document.createElement('a'), { href: 'https://example.invalid/after-keys' })).click()`,
    );
    await vi.waitFor(() => expect(handedOut).toContain('https://example.invalid/after-keys'), WAIT);
    expect(chords()).toBe(2);
  });

  // Real clicks and keys: trusted events, bringing the user activation they bring.
  it.runIf(realInput)(
    'closes a window that a real click opened past the page, handing its address over',
    async () => {
      const page = '/clicked';
      const window = await open(page, { x: 0, y: 0, width: 600, height: 400 });
      await window.show();
      await inPage(
        page,
        `const form = Object.assign(document.createElement('form'), { action: 'https://example.invalid/clicked', target: '_blank' });
       form.append(Object.assign(document.createElement('button'), { textContent: 'Go', style: 'position: fixed; inset: 0' }));
       document.body.append(form); 1`,
      );
      input('mousemove', '300', '200', 'click', '1');
      await vi.waitFor(() => expect(handedOut).toContain('https://example.invalid/clicked?'), WAIT);
      await vi.waitFor(
        () =>
          expect(recentLogEntries().map((e) => e.msg)).toContain(
            'closed a window the app did not open',
          ),
        WAIT,
      );
      await window.closeForReal();
    },
  );

  it.runIf(realInput)(
    'hears the support chord typed on the keyboard, and turns Ctrl+W into a request',
    async () => {
      const page = '/typed';
      const window = await open(page, { x: 0, y: 0, width: 600, height: 400 });
      await window.show();
      input('mousemove', '300', '200', 'click', '1');
      await inPage(
        page,
        `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); 1`,
      );
      const chord = next(window, 'support-chord');
      input('key', '--clearmodifiers', 'ctrl+alt+shift+d');
      await chord;
      const asked = next(window, 'close-requested');
      input('key', '--clearmodifiers', 'ctrl+w');
      await asked;
      expect(await inPage(page, '1 + 1')).toBe(2);
      await window.closeForReal();
    },
  );

  it('answers no path for a file that is not on disk', async () => {
    await inPage('/main', `window.made = new File(['x'], 'made.txt'); 1`);
    expect(await main.pathOfDroppedFile('window.made')).toBeNull();
    expect(await main.pathOfDroppedFile('document.body')).toBeNull();
  });

  it('has Chromium listen on no TCP port', () => {
    const processes = chromiumProcesses(profile);
    expect(processes.some((p) => p.cmdline.includes('--remote-debugging-pipe'))).toBe(true);
    const listening = listeningTcpInodes();
    const chromiumListening = processes
      .flatMap((p) => socketInodes(p.pid))
      .filter((i) => listening.has(i));
    expect(chromiumListening).toEqual([]);
  });

  it('reports a killed renderer with its reason', async () => {
    const gone = next(main, 'renderer-gone');
    for (const p of chromiumProcesses(profile).filter((p) =>
      p.cmdline.includes('--type=renderer'),
    )) {
      process.kill(p.pid, 'SIGKILL');
    }
    expect(await gone).toEqual([{ reason: 'killed', exitCode: 9 }]);
    expect(main.isClosed()).toBe(false);
  });

  it('ends Chromium on quit, closing its windows', async () => {
    const before = chromiumProcesses(profile);
    const closed = next(main, 'closed');
    await system.quit();
    await closed;
    expect(exits).toEqual([{ code: 0, signal: null }]);
    await vi.waitFor(() => expect(before.filter((p) => isRunning(p.pid))).toEqual([]), WAIT);
  });
});
