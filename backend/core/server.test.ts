/*
 * Checks a running loopback server from outside, through real HTTP requests and WebSocket
 * upgrades: who is let in, what is served and what reaches the log. One server, started before the
 * tests, is shared by nearly all of them, and its port and secret are known only from then on, so
 * headers that use them are built in functions called inside a test. The files and links laid out
 * beforehand feed the path and media cases. The media cases also depend on the shared record of
 * handed-out files, which the server consults through the rule it was started with.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { logFromPage, recentLogEntries } from '../diagnostics/log';
import { HandedOutFiles } from '../engine/handed-out';
import { BridgeDispatcher } from './bridge-dispatch';
import {
  bridgeUrl,
  startTestServer,
  WireClient,
  type TestServer,
} from '../../test-support/bridge-testing';
import { startServer, writeBridgeInfo } from './server';

/**
 * The server below gets its media rule from this very object, so a hand-out made inside a test
 * changes what the running server serves without a restart.
 */
const handedOut = new HandedOutFiles();

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let test: TestServer;
let port: number;
let secret: string;
let host: string;
/**
 * Lies in the parent of the served folder, a place other runs may share, so a random part keeps
 * the names apart.
 */
const outsideName = `crv-outside-${randomBytes(4).toString('hex')}.txt`;
let outside: string;
const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-served-'));
/**
 * The space makes the name need percent-encoding, so the media tests also cover decoding: the
 * address ends in "talk%201.mp4".
 */
const clip = path.join(mediaDir, 'talk 1.mp4');
/**
 * The range cases count on exactly 1000 bytes, and random content makes a slice taken from the
 * wrong place show up.
 */
const clipBytes = randomBytes(1000);
const neverHandedOut = path.join(mediaDir, 'other.mp4');
const INDEX = '<!doctype html><title>page</title>';

/**
 * Encodes each segment by itself so that the slashes stay separators. An absolute path begins with
 * a slash, so its first segment is empty and the address has two in a row: "/tmp/a b.mp4" becomes
 * "/media//tmp/a%20b.mp4".
 */
const mediaAddress = (file: string) =>
  `/media/${file.split('/').map(encodeURIComponent).join('/')}`;

/**
 * Sends the target exactly as written; a client that parses it as a URL first would resolve ".."
 * before the server saw it. The given headers are spread last, so a case can replace Host. Any
 * status resolves the promise, and only a failed connection rejects it.
 */
function request(target: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET') {
  return new Promise<Reply>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method, headers: { Host: host, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function, because the secret is still unset when the tables of cases are laid out.
 */
const authorised = () => ({ Authorization: `Bearer ${secret}` });

/** What happens to a WebSocket upgrade: "open", or the status it was refused with. */
function upgrade(
  headers: Record<string, string>,
  origin?: string,
  address = bridgeUrl(test.server, 'main'),
): Promise<'open' | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(address, { headers, ...(origin === undefined ? {} : { origin }) });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // With this listener in place, ws hands over a reply that is not an upgrade instead of turning
    // it into an error, which is how the status can be read.
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
    // An error event without a listener would be thrown. A failure that brings no HTTP reply
    // leaves the promise pending, and the test then ends by its time limit.
    socket.on('error', () => {});
  });
}

/** The log entries written while `action` ran. */
async function logged(action: () => Promise<unknown>) {
  // Entries of earlier tests are still in the list, so only those past this count belong to the
  // action. The server logs a refusal before it replies, so the entry is there once the reply has
  // arrived.
  const before = recentLogEntries().length;
  await action();
  return recentLogEntries().slice(before);
}

beforeAll(async () => {
  test = await startTestServer(
    {
      'index.html': INDEX,
      'app.js': 'export {};',
      'sub/page.css': 'body {}',
    },
    handedOut.mayServeMedia,
  );
  ({ port, secret } = test.server);
  host = `127.0.0.1:${port}`;
  // Right beside the served folder, so a single ".." that got through would reach it.
  outside = path.join(test.folder, '..', outsideName);
  fs.writeFileSync(outside, 'outside');
  // Two kinds of link lead out: one is itself the requested file, the other is a folder in the
  // middle of the path. Both look inside by name and show their target only once resolved.
  fs.symlinkSync(outside, path.join(test.folder, 'link-out.txt'));
  fs.symlinkSync(path.dirname(outside), path.join(test.folder, 'link-dir'));
  fs.writeFileSync(clip, clipBytes);
  fs.writeFileSync(neverHandedOut, 'other');
  fs.symlinkSync('/etc/passwd', path.join(mediaDir, 'link.mp4'));
  // The target of this link is handed out below but the link is not, which separates a check on
  // the address as asked from one on the file it leads to.
  fs.symlinkSync(clip, path.join(mediaDir, 'link-to-clip.mp4'));
  await handedOut.handOut(clip, 'video');
});

afterAll(async () => {
  await test.stop();
  // Not within the served folder, so it needs removing by itself.
  fs.rmSync(outside, { force: true });
  fs.rmSync(mediaDir, { recursive: true, force: true });
});

describe('who may make a request', () => {
  // Has the length and alphabet of a generated secret, 64 hex digits, so it can only be refused
  // for its value.
  const wrong = () => randomBytes(32).toString('hex');
  // The Host rows carry the right secret, so the host alone is the reason for their refusal. The
  // cut and lengthened secrets rule out a comparison by prefix in either direction.
  it.each([
    ['no secret', () => ({})],
    ['a wrong cookie', () => ({ Cookie: `crv_session=${wrong()}` })],
    ['a wrong bearer token', () => ({ Authorization: `Bearer ${wrong()}` })],
    ['the secret cut short', () => ({ Authorization: `Bearer ${secret.slice(0, -1)}` })],
    ['the secret with more after it', () => ({ Cookie: `crv_session=${secret}0` })],
    ['the secret in another cookie', () => ({ Cookie: `session=${secret}` })],
    ['the secret as Basic credentials', () => ({ Authorization: `Basic ${secret}` })],
    ['Host evil.example:PORT', () => ({ ...authorised(), Host: `evil.example:${port}` })],
    ['Host 127.0.0.1.evil.example', () => ({ ...authorised(), Host: '127.0.0.1.evil.example' })],
    ['Host localhost:PORT', () => ({ ...authorised(), Host: `localhost:${port}` })],
    ['Host without the port', () => ({ ...authorised(), Host: '127.0.0.1' })],
    ['Host with another port', () => ({ ...authorised(), Host: `127.0.0.1:${port + 1}` })],
  ])('refuses %s with 403 and one log line', async (_name, headers) => {
    // Set from inside the action, since logged returns the entries and not what the action
    // produced.
    let reply: Reply | undefined;
    const entries = await logged(async () => (reply = await request('/', headers())));
    expect(reply!.status).toBe(403);
    expect(reply!.body.toString()).toBe('Forbidden');
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      level: 'warn',
      area: 'app',
      msg: 'loopback request refused',
    });
    // Matters most for the rows that send the real secret: the refusal may name a reason but must
    // not repeat the headers.
    expect(JSON.stringify(entries)).not.toContain(secret);
  });

  // The row with two crv_session values asks that a later one be tried when the first does not
  // match, so a cookie left over from an earlier run does not shut the page out.
  it.each([
    ['the session cookie', () => ({ Cookie: `crv_session=${secret}` })],
    ['the cookie among others', () => ({ Cookie: `a=1; crv_session=${secret}; b=2` })],
    ['the cookie after a stale one', () => ({ Cookie: `crv_session=x; crv_session=${secret}` })],
    ['the bearer token', authorised],
  ])('serves a request with %s', async (_name, headers) => {
    const reply = await request('/', headers());
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(INDEX);
  });
});

describe('who may open the bridge', () => {
  const cookie = () => ({ Cookie: `crv_session=${secret}` });
  const self = () => `http://127.0.0.1:${port}`;
  // A browser attaches cookies whichever page opens the connection, so a right cookie counts only
  // together with our own origin. A bearer token has to be added on purpose and may come without
  // an origin, but a foreign origin still rules it out.
  it.each([
    ['a cookie without an origin', cookie, undefined],
    ['another site', cookie, 'http://evil.example'],
    ['origin null', cookie, 'null'],
    ['another port', cookie, `http://127.0.0.1:${port + 1}`],
    ['localhost', cookie, () => `http://localhost:${port}`],
    ['https', cookie, () => `https://127.0.0.1:${port}`],
    ['a bearer token from another site', authorised, 'http://evil.example'],
    ['no secret from our own origin', () => ({}), self],
    ['a wrong secret from our own origin', () => ({ Cookie: 'crv_session=0' }), self],
    ['another Host', () => ({ ...cookie(), Host: `evil.example:${port}` }), self],
  ])('refuses %s with 403 and one log line', async (_name, headers, origin) => {
    let outcome: 'open' | number | undefined;
    const entries = await logged(
      async () =>
        (outcome = await upgrade(headers(), typeof origin === 'function' ? origin() : origin)),
    );
    expect(outcome).toBe(403);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      level: 'warn',
      area: 'app',
      msg: 'bridge connection refused',
    });
    // Most rows send the real secret, and none of it may appear in the refusal's entry.
    expect(JSON.stringify(entries)).not.toContain(secret);
  });

  // Each origin is a function here, even the one that gives undefined, so the test can call it
  // without telling the rows apart.
  it.each([
    ['a cookie from our own origin', cookie, self],
    ['a bearer token without an origin', authorised, () => undefined],
    ['a bearer token from our own origin', authorised, self],
  ])('lets in %s', async (_name, headers, origin) => {
    expect(await upgrade(headers(), origin())).toBe('open');
  });

  it('refuses a window id that is not a plain name, and a path that is not the bridge', async () => {
    const base = `ws://127.0.0.1:${port}`;
    // All three upgrades carry the secret, so access is not what stops them. "%3Cscript%3E"
    // decodes to "<script>", whose angle brackets a window id may not contain.
    expect(await upgrade(authorised(), undefined, `${base}/bridge?window=%3Cscript%3E`)).toBe(403);
    expect(await upgrade(authorised(), undefined, `${base}/other`)).toBe(404);
    // The path is compared whole, so one trailing slash already makes it a different address.
    expect(await upgrade(authorised(), undefined, `${base}/bridge/`)).toBe(404);
  });
});

describe("the run's secret in the log", () => {
  // Encodes even characters that need no encoding: "a" becomes "%61" and "0" becomes "%30".
  const encoded = (char: string) => `%${char.charCodeAt(0).toString(16)}`;
  // Different ways to write the same secret, each of which a decoder or a change of case would
  // turn back into it. Half encoded leaves even positions alone, so "ab" becomes "a%62"; encoded
  // twice makes "%2561" of "a", which takes two rounds of decoding to undo.
  const spellings: [string, () => string][] = [
    ['in upper case', () => secret.toUpperCase()],
    ['percent-encoded', () => [...secret].map(encoded).join('')],
    ['percent-encoded in upper case', () => [...secret].map(encoded).join('').toUpperCase()],
    ['half encoded', () => [...secret].map((c, i) => (i % 2 ? encoded(c) : c)).join('')],
    ['encoded twice', () => [...secret].map((c) => `%25${encoded(c).slice(1)}`).join('')],
  ];
  it.each(spellings)('is kept out of paths, op names and page lines %s', async (_name, spell) => {
    const spelled = spell();
    const client = await WireClient.open(test.server);
    const entries = await logged(async () => {
      // Sent without credentials on purpose: the refusal is what writes this path to the log.
      await request(`/a/${spelled}`);
      await request(`/media/tmp/${spelled}.mp4`, authorised());
      await client.request(`op${spelled}`, []);
      logFromPage('warn', `page saw ${spelled}`, { at: spelled });
    });
    client.socket.close();
    // Guards against an empty pass, as the absence checks below would also hold if nothing had
    // been logged.
    expect(entries.length).toBeGreaterThanOrEqual(3);
    const written = JSON.stringify(entries);
    expect(written).toContain('<secret>');
    // Looks for all spellings and not just the one sent, in case the path was decoded or changed
    // in case before it was logged.
    for (const [, other] of spellings) expect(written).not.toContain(other());
    expect(written.toLowerCase()).not.toContain(secret);
    // Two rounds of decoding undo the deepest spelling above, and lower case undoes the capitals,
    // so a remnant in mixed form is found too.
    expect(decodeURIComponent(decodeURIComponent(written)).toLowerCase()).not.toContain(secret);
  });
});

describe('the page', () => {
  it('comes with a content policy that allows only the app, its media and the bridge', async () => {
    const reply = await request('/', authorised());
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    // Compared as a whole string, so an extra source in any directive fails the test. The slash at
    // the end of "/media/" matters: in a content policy such a path covers everything beneath it,
    // while one without it matches only that exact address.
    expect(reply.headers['content-security-policy']).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
        `img-src 'self' data:; media-src http://${host}/media/; ` +
        `connect-src ws://${host}/bridge; base-uri 'none'; form-action 'none'; ` +
        "frame-ancestors 'none'",
    );
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  // The third target still contains ".." when it arrives, but joined to the folder it comes out at
  // index.html inside it, so leaving a subfolder this way is allowed.
  it.each([
    ['/app.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['/sub/page.css', 'text/css; charset=utf-8', 'body {}'],
    ['/sub/../index.html', 'text/html; charset=utf-8', INDEX],
  ])('serves %s', async (target, type, body) => {
    const reply = await request(target, authorised());
    expect([reply.status, reply.headers['content-type'], reply.body.toString()]).toEqual([
      200,
      type,
      body,
    ]);
  });

  it('answers HEAD with the headers alone and other methods with 405', async () => {
    const head = await request('/app.js', authorised(), 'HEAD');
    // "export {};" is 10 bytes long: HEAD announces the length GET would have while sending no
    // body.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '10', 0]);
    const post = await request('/', authorised(), 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  // The targets fail at different steps. "%2e%2e" and "%2f" decode to a path that leaves the
  // folder, a backslash is an ordinary character in a Linux file name, links are caught after
  // resolving, "/sub" is a folder, "%00" decodes to NUL, "%E0%A4%A" does not decode, and the full
  // URL does not start with a slash.
  it.each([
    () => `/../${outsideName}`,
    () => `/%2e%2e/${outsideName}`,
    () => `/..%2f${outsideName}`,
    () => `/..%5c${outsideName}`,
    () => `/..\\${outsideName}`,
    () => `/sub/../../${outsideName}`,
    () => '/link-out.txt',
    () => `/link-dir/${outsideName}`,
    () => '/missing.js',
    () => '/sub',
    () => '/%00',
    () => '/%E0%A4%A',
    () => `http://127.0.0.1:${port}/../${outsideName}`,
  ])('answers 404 for %s', async (target) => {
    const reply = await request(target(), authorised());
    expect(reply.status).toBe(404);
    // "outside" is the content of the file beyond the folder, so this would notice its text even
    // under a 404.
    expect(reply.body.toString()).not.toContain('outside');
  });
});

describe('the media route', () => {
  it('serves a file handed to the page, whole or as a range, only to our own origin', async () => {
    const whole = await request(mediaAddress(clip), authorised());
    expect([whole.status, whole.headers['content-type']]).toEqual([200, 'video/mp4']);
    expect(whole.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(whole.body.equals(clipBytes)).toBe(true);
    const head = await request(mediaAddress(clip), authorised(), 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      '1000',
      0,
    ]);
  });

  // Reads "bytes=0-0,1-1,2-2" and so on up to 499. Only the first range is expected back, one
  // byte, so the size of the reply does not grow with the list.
  const manyRanges = `bytes=${Array.from({ length: 500 }, (_, i) => `${i}-${i}`).join(',')}`;
  // The last column is a slice with its end excluded, while Range includes it: "bytes=10-19" is
  // ten bytes, hence 10 to 20. A start beyond the file or after its own end gives 416 and no body.
  // The suffix form and plain nonsense are ignored, and the whole file comes with 200.
  it.each([
    ['bytes=10-19', 206, 'bytes 10-19/1000', [10, 20]],
    ['bytes=5-2', 416, 'bytes */1000', null],
    ['bytes=99999999999-', 416, 'bytes */1000', null],
    ['bytes=-500', 200, undefined, [0, 1000]],
    ['bytes=abc', 200, undefined, [0, 1000]],
    ['500 ranges', 206, 'bytes 0-0/1000', [0, 1]],
  ])('answers %s', async (name, status, contentRange, slice) => {
    // The name of a row doubles as its header, except for the long list, which would swamp the
    // test's title.
    const range = name === '500 ranges' ? manyRanges : name;
    const reply = await request(mediaAddress(clip), { ...authorised(), Range: range });
    expect([reply.status, reply.headers['content-range']]).toEqual([status, contentRange]);
    const expected = slice ? clipBytes.subarray(...slice) : Buffer.alloc(0);
    expect(reply.body.equals(expected)).toBe(true);
  });

  // Several rows are other spellings of the handed-out clip, such as "x/../talk 1.mp4". They must
  // fail although they would resolve to a file that may be served, because only its plain address
  // counts.
  it.each([
    ['a file never handed out', () => mediaAddress(neverHandedOut)],
    ['a ".." segment', () => mediaAddress(`${mediaDir}/x/../${path.basename(clip)}`)],
    ['an encoded ".." segment', () => mediaAddress(clip).replace('/talk', '/x/%2e%2e/talk')],
    ['encoded slashes', () => `/media/${encodeURIComponent(clip)}`],
    ['encoded backslashes', () => `/media/${encodeURIComponent(clip.replaceAll('/', '\\'))}`],
    ['backslashes', () => `/media/${clip.replaceAll('/', '\\').replaceAll(' ', '%20')}`],
    ['a symlink to elsewhere', () => mediaAddress(path.join(mediaDir, 'link.mp4'))],
    ['a symlink to a served file', () => mediaAddress(path.join(mediaDir, 'link-to-clip.mp4'))],
    ['an address that does not decode', () => '/media//tmp/%E0%A4%A'],
    ['a NUL byte', () => `${mediaAddress(clip)}%00`],
  ])('answers 404 for %s', async (_name, target) => {
    const reply = await request(target(), authorised());
    // Status and text are the same for every row, so the reply does not tell a file that exists
    // but was not handed out from an address that names nothing.
    expect([reply.status, reply.body.toString()]).toEqual([404, 'Not found']);
  });

  // The clock must move on between the two files, as it does for a person replacing one.
  const later = () => new Promise((resolve) => setTimeout(resolve, 20));
  // Both replacements are again 1000 bytes, so the size cannot give them away. Deleting first
  // makes a new file under the old name, while writing in place keeps the same file with other
  // content.
  it.each([
    [
      'deleted and written anew under its name',
      async (file: string) => {
        fs.rmSync(file);
        fs.writeFileSync(file, randomBytes(1000));
      },
    ],
    ['written over in place', (file: string) => fs.writeFileSync(file, randomBytes(1000))],
  ])('answers 404 for a file handed out, then %s', async (_name, replace) => {
    const file = path.join(mediaDir, 'replaced.mp4');
    fs.writeFileSync(file, randomBytes(1000));
    await handedOut.handOut(file, 'video');
    // Shows that the file was being served, so the 404 further down can only come from the
    // replacement.
    expect((await request(mediaAddress(file), authorised())).status).toBe(200);
    await later();
    await replace(file);
    const reply = await request(mediaAddress(file), authorised());
    expect([reply.status, reply.body.toString()]).toEqual([404, 'Not found']);
    // The next row uses the same name and must begin by creating the file itself.
    fs.rmSync(file);
  });

  // Relies on the tests of a file running in order, so that this request comes last on the shared
  // server.
  it('still serves after every attack above', async () => {
    expect((await request('/', authorised())).status).toBe(200);
  });
});

describe('starting and stopping', () => {
  it('makes a fresh secret, listens on 127.0.0.1 and lets go of everything on close', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-page-'));
    // Has a server of its own, since closing the shared one would break the other tests.
    const server = await startServer({ staticFolder: folder, bridge: new BridgeDispatcher() });
    expect(server.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(server.secret).not.toBe(secret);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
    const socket = new WebSocket(bridgeUrl(server), {
      headers: { Authorization: `Bearer ${server.secret}` },
    });
    await new Promise((resolve) => socket.once('open', resolve));
    // Listens before close is called, because the event could otherwise pass unseen and the wait
    // would never end.
    const socketClosed = new Promise((resolve) => socket.once('close', resolve));
    await server.close();
    await socketClosed;
    const refused = new Promise((resolve) =>
      http.get(server.url).once('error', (error: NodeJS.ErrnoException) => resolve(error.code)),
    );
    // A refused connection shows that the port itself is free again, not merely that requests go
    // unanswered.
    expect(await refused).toBe('ECONNREFUSED');
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('writes the bridge info for tools, readable only by this user', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-info-'));
    const file = path.join(folder, 'bridge.json');
    // Starts from an existing file that others can read, so the test covers replacing both content
    // and mode, not just creating a file.
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    await writeBridgeInfo(file, 'http://127.0.0.1:1234/', 'abc');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      url: 'http://127.0.0.1:1234/',
      token: 'abc',
    });
    // The mode also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
    // 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Writing by way of a second file must leave nothing beside the result, as a leftover would
    // hold the token as well.
    expect(fs.readdirSync(folder)).toEqual(['bridge.json']);
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
