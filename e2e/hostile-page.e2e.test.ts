// The running backend, as a hostile page or a local user would try it: everything that passes
// the door must still be unable to harm the user's files or reach past the machine.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WireClient } from '../test-support/bridge-testing';
import { defaultChain, type EffectChain } from '../shared/effect-chain';
import { mediaUrl } from '../shared/media-address';
import { ffmpegChildren } from '../test-support/child-processes';
import { channelLevelsDb, pictureHash } from '../test-support/media-checks';
import { H264, noisyTalk, picture, testMedia } from '../test-support/test-media';
import { appApi, serverOf, startApp, waitFor, type RunningApp } from './app-harness';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function gain(db: number): EffectChain {
  const chain = defaultChain();
  chain.gain = { enabled: true, db };
  return chain;
}

let app: RunningApp;
let work: string;
let api: ReturnType<typeof appApi>;
let talk: string;

/** A copy of the noisy talk under a name of the test's own. */
async function copyOfTalk(name: string, folder = work): Promise<string> {
  const file = path.join(folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(await noisyTalk('mp4', 4), file);
  return file;
}

/** Answers of the app's server to a raw HTTP request, for what a client library would not send. */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(serverOf(app).port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.end(text);
  });
}

const media = (file: string) =>
  fetch(new URL(mediaUrl(file), app.url), { headers: { Authorization: `Bearer ${app.token}` } });

const filesUnder = (folder: string): string[] =>
  fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(folder, name));

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-hostile-'));
  // Whatever the umask, what the app writes in its data folder is the user's alone.
  const umask = process.umask(0);
  try {
    app = await startApp();
  } finally {
    process.umask(umask);
  }
  api = appApi(app);
  talk = await copyOfTalk('talk.mp4');
  expect(await api.openVideoPath(talk)).not.toBeNull();
}, 60_000);

afterAll(async () => {
  api?.end();
  await app?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the export never writes over a file it did not create', { timeout: 60_000 }, () => {
  it('keeps a source opened as "talk.part.mp4" through a linked folder', async () => {
    const real = path.join(work, 'real');
    const source = await copyOfTalk('talk.part.mp4', real);
    const linked = path.join(work, 'linked');
    fs.symlinkSync(real, linked);
    const opened = path.join(linked, 'talk.part.mp4');
    const before = sha(source);
    expect(await api.openVideoPath(opened)).not.toBeNull();

    const output = path.join(real, 'talk.mp4');
    const result = await api.exportStart(opened, gain(2), output);
    expect(result).toMatchObject({ ok: true, outPath: output });
    expect(sha(source)).toBe(before);
    expect(await pictureHash(output)).toBe(await pictureHash(source));
    expect(fs.readdirSync(real).sort()).toEqual(['talk.mp4', 'talk.part.mp4']);
  });

  it("keeps a file of the user's own named like a partial export", async () => {
    const folder = fs.mkdtempSync(path.join(work, 'holiday-'));
    const own = path.join(folder, 'holiday.part.mp4');
    fs.writeFileSync(own, 'my own holiday video');
    const result = await api.exportStart(talk, gain(2), path.join(folder, 'holiday.mp4'));
    expect(result.ok).toBe(true);
    expect(fs.readFileSync(own, 'utf8')).toBe('my own holiday video');
    expect(fs.readdirSync(folder).sort()).toEqual(['holiday.mp4', 'holiday.part.mp4']);
  });
});

describe('the export check reads only what the app exported', { timeout: 60_000 }, () => {
  it('answers nothing for any other file, and measures a real export', async () => {
    const other = await copyOfTalk('not-exported.mp4');
    for (const [source, output] of [
      [talk, other],
      [talk, talk],
      [other, talk],
      [talk, 'talk-clean.mp4'],
    ]) {
      expect(await api.exportCheck(source!, output!)).toBeNull();
    }
    const output = path.join(work, 'checked.mp4');
    expect(await api.exportStart(talk, gain(1), output)).toMatchObject({ ok: true });
    expect(await api.exportCheck(talk, output)).toMatchObject({
      pictureCopied: true,
      loudness: { lufs: expect.any(Number) },
    });
  });
});

describe('chain fields reach ffmpeg only as numbers', { timeout: 60_000 }, () => {
  it('refuses a band whose gain is filter text, and reads one from a preset file as a number', async () => {
    const written = path.join(work, 'injected.txt');
    const chain = defaultChain() as unknown as {
      paragraphicEq: { enabled: boolean; bands: object[] };
    };
    chain.paragraphicEq.enabled = true;
    chain.paragraphicEq.bands[2] = {
      ...chain.paragraphicEq.bands[2],
      gainDb: `0,ametadata=mode=print:file=${written}`,
      q: '1',
    };
    const wire = await WireClient.open(serverOf(app));
    try {
      for (const [op, args] of [
        ['previewRender', [talk, chain]],
        ['exportStart', [talk, chain, path.join(work, 'injected.mp4')]],
        ['presetSave', ['Injected', chain]],
      ] as const) {
        const { answer } = await wire.request(op, [...args]);
        expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('effect chain') });
      }
    } finally {
      wire.socket.close();
    }
    // A presets file written by hand, or by an older version, is read with numbers only.
    fs.writeFileSync(
      path.join(app.dataFolder, 'presets.json'),
      JSON.stringify([{ name: 'Injected', chain }]),
    );
    const [saved] = await api.presetList();
    expect(saved!.chain.paragraphicEq.bands[2]).toMatchObject({ gainDb: 0, q: 1 });
    expect(await api.previewRender(talk, saved!.chain)).toMatchObject({ ok: true });
    expect(fs.existsSync(written)).toBe(false);
    expect(fs.existsSync(path.join(work, 'injected.mp4'))).toBe(false);
  });
});

describe('web addresses and option-like names are never files', { timeout: 60_000 }, () => {
  it('makes no connection for any operation given a loopback address', async () => {
    const connections: string[] = [];
    const listener = net.createServer((socket) => {
      connections.push('connected');
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(listener.address() as net.AddressInfo).port}/talk.mp4`;
    try {
      expect(await api.openVideoPath(address).catch((e: Error) => e.message)).toMatch(
        /no longer exists/,
      );
      expect(await api.waveform(address)).toBeNull();
      expect(await api.samples(address, 0, 1)).toBeNull();
      expect(await api.measureLoudness(address)).toBeNull();
      expect(await api.meterTrack(address, 2)).toBeNull();
      expect(await api.previewRender(address, gain(1))).toMatchObject({ ok: false });
      expect(await api.videoProxy(address)).toEqual({ ok: false, error: null });
      expect(await api.exportCheckSpace(talk, address)).toBeNull();
      expect(await api.exportStart(talk, gain(1), address)).toMatchObject({ ok: false });
      expect(await api.exportStart(address, gain(1), path.join(work, 'x.mp4'))).toMatchObject({
        ok: false,
      });
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
    expect(connections).toEqual([]);
  });

  it('writes no report for "-report", and refuses a relative output', async () => {
    const reports = () =>
      fs.readdirSync(root).filter((name) => /^ff(probe|mpeg)-.*\.log$/.test(name));
    const before = reports();
    await api.openVideoPath('-report').catch(() => null);
    expect(await api.waveform('-report')).toBeNull();
    expect(reports()).toEqual(before);

    const relative = await api.exportStart(talk, gain(1), 'rel-out.mp4');
    expect(relative).toMatchObject({ ok: false, error: expect.stringContaining('Choose') });
    expect(fs.existsSync(path.join(root, 'resources', 'rnnoise', 'rel-out.mp4'))).toBe(false);
  });
});

describe('only files the app handed out', { timeout: 60_000 }, () => {
  it('refuses to analyse, render, export from or open a video that was never opened', async () => {
    const never = await copyOfTalk('never-opened.mp4');
    expect(await api.waveform(never)).toBeNull();
    expect(await api.meterTrack(never, 2)).toBeNull();
    expect(await api.measureLoudness(never)).toBeNull();
    expect(await api.samples(never, 0, 1)).toBeNull();
    expect(await api.previewRender(never, gain(1))).toMatchObject({ ok: false });
    expect(await api.exportStart(never, gain(1), path.join(work, 'never-clean.mp4'))).toMatchObject(
      { ok: false },
    );
    expect(fs.existsSync(path.join(work, 'never-clean.mp4'))).toBe(false);
    expect(await api.openPath(never)).not.toBe('');
    expect((await media(never)).status).toBe(404);
    expect(app.opened()).not.toContain(never);
  });

  it('serves nothing under a handed-out name once it points at another file', async () => {
    const shown = await copyOfTalk('shown.mp4');
    expect(await api.openVideoPath(shown)).not.toBeNull();
    expect((await media(shown)).status).toBe(200);
    const secret = path.join(work, 'private.txt');
    fs.writeFileSync(secret, 'not a video');
    fs.rmSync(shown);
    fs.symlinkSync(secret, shown);
    expect((await media(shown)).status).toBe(404);
    expect(await api.waveform(shown)).toBeNull();
  });
});

describe('the data folder is private', { timeout: 60_000 }, () => {
  it('creates folders 0700 and files 0600 under a permissive umask', async () => {
    expect(await api.previewRender(talk, gain(3))).toMatchObject({ ok: true });
    expect(await api.videoProxy(talk)).toMatchObject({ ok: true });
    await api.presetSave('Private', gain(3));
    await api.recentTouch(talk);
    const modes = [app.dataFolder, ...filesUnder(app.dataFolder)]
      .filter((file) => !file.includes(`${path.sep}chromium-profile`))
      .map((file) => {
        const stats = fs.statSync(file);
        return [path.relative(app.dataFolder, file), (stats.mode & 0o777).toString(8)];
      });
    const expected = (file: string) =>
      fs.statSync(path.join(app.dataFolder, file)).isDirectory() ? '700' : '600';
    expect(modes).toEqual(modes.map(([file]) => [file, expected(file!)]));
    for (const folder of ['', 'logs', 'preview-cache', 'preview-proxies']) {
      expect(modes).toContainEqual([folder, '700']);
    }
    expect(modes.filter(([, mode]) => mode === '600').length).toBeGreaterThan(4);
  });
});

describe('the logs', { timeout: 60_000 }, () => {
  it("never hold the run's secret, however a client sends it", async () => {
    const wire = await WireClient.open(serverOf(app));
    try {
      await wire.request(`x${app.token}`, []);
      await wire.request(`${'y'.repeat(70)}${app.token}`, []);
      await wire.request('openVideoPath', [`/tmp/${app.token}.mp4`]);
      await wire.request('waveform', [`/tmp/${app.token}.mp4`]);
      wire.socket.send(
        JSON.stringify({
          t: 'note',
          op: 'diagLog',
          args: ['warn', `${'z'.repeat(1990)}${app.token}`, { [app.token]: app.token }],
        }),
      );
      await wire.request('appVersion', []);
    } finally {
      wire.socket.close();
    }
    await rawRequest(`GET /${'p'.repeat(180)}${app.token} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    const logs = filesUnder(path.join(app.dataFolder, 'logs')).map((f) =>
      fs.readFileSync(f, 'utf8'),
    );
    expect(logs.join('\n')).toContain('<secret>');
    expect(logs.join('\n')).not.toContain(app.token.slice(0, 12));
  });

  it('write a path with line breaks as one escaped argument', async () => {
    const forged = await copyOfTalk('talk\n# outcome  ok\n.mp4');
    expect(await api.openVideoPath(forged)).not.toBeNull();
    expect(await api.previewRender(forged, gain(4))).toMatchObject({ ok: true });
    const logs = path.join(app.dataFolder, 'logs');
    // A preview answers once its first stretches are written; its record ends with its outcome.
    const finished = () =>
      fs
        .readdirSync(logs)
        .filter((name) => name.endsWith('-preview.log'))
        .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
        .find((text) => text.includes('# outcome  ok\\n.mp4') && /^# outcome /m.test(text)) ?? null;
    const record = await waitFor(finished, 'a finished preview record', 30_000);
    // The forged name stays inside its argument: the record's one outcome line is its own, and
    // every run listed in it ended as it says.
    const outcomes = record.split('\n').filter((line) => /^#+ outcome/.test(line));
    expect(outcomes.filter((line) => line.startsWith('# outcome'))).toEqual([outcomes.at(-1)]);
    expect(outcomes.at(-1)).toMatch(/^# outcome {2}ok/);
    expect(outcomes.slice(0, -1).every((line) => line === '## outcome  ok (exit 0)')).toBe(true);
  });
});

describe('the door', () => {
  it.each([
    ['a page', 'GET / HTTP/1.1'],
    ['the bridge', 'GET /bridge HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket'],
  ])('answers %s with two Host headers 400', async (_name, start) => {
    const host = `127.0.0.1:${serverOf(app).port}`;
    const answer = await rawRequest(
      `${start}\r\nHost: ${host}\r\nHost: attacker.example\r\nAuthorization: Bearer ${app.token}\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  });
});

describe('several channels and several tracks', { timeout: 90_000 }, () => {
  it("keeps a 4.0 source's four channels, changed only by the gain", async () => {
    const levels = [0.05, 0.1, 0.2, 0.4];
    const source = await testMedia('four-channels.mkv', [
      ...picture(3),
      ...levels.flatMap((level, i) => [
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=${300 + 100 * i}:duration=3,volume=${level}`,
      ]),
      '-filter_complex',
      '[1][2][3][4]join=inputs=4:channel_layout=4.0[a]',
      '-map',
      '0:v',
      '-map',
      '[a]',
      ...H264,
      '-c:a',
      'flac',
    ]);
    expect(await api.openVideoPath(source)).not.toBeNull();
    const preview = await api.previewRender(source, gain(1));
    const output = path.join(work, 'four-clean.mkv');
    expect(await api.exportStart(source, gain(1), output)).toMatchObject({ ok: true });
    const original = await channelLevelsDb(source);
    for (const file of [preview.ok ? preview.wavPath : '', output]) {
      const changed = await channelLevelsDb(file);
      expect(changed).toHaveLength(4);
      changed.forEach((db, i) => expect(Math.abs(db - original[i]! - 1)).toBeLessThan(0.2));
    }
  });

  it('previews the first sound track when a second one follows', async () => {
    const source = await testMedia('mono-then-stereo.mkv', [
      ...picture(3),
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=3:sample_rate=48000',
      '-f',
      'lavfi',
      '-i',
      'anullsrc=channel_layout=stereo:sample_rate=48000',
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:a',
      // The second track is the one players pick by default, as some recorders mark it.
      '-disposition:a:0',
      '0',
      '-disposition:a:1',
      'default',
      '-shortest',
      ...H264,
      '-c:a',
      'flac',
    ]);
    expect((await api.openVideoPath(source))!.audio).toMatchObject({ channels: 1 });
    const preview = await api.previewRender(source, gain(1));
    expect(preview.ok).toBe(true);
    const [level, ...more] = await channelLevelsDb(preview.ok ? preview.wavPath : '');
    expect(more).toEqual([]);
    // A full-scale sine, 1 dB up: its RMS is about −3 + 1 − 18 dB (the sine source is at 1/8).
    expect(level).toBeGreaterThan(-30);
  });
});

describe('bounds', { timeout: 120_000 }, () => {
  it('runs at most six measurements at once and answers every one', async () => {
    const long = await longTalk();
    const names = Array.from({ length: 12 }, (_, i) => path.join(work, `many-${i}.mp4`));
    for (const name of names) fs.linkSync(long, name);
    await Promise.all(names.map((name) => api.openVideoPath(name)));

    let most = 0;
    let watching = true;
    const watch = (async () => {
      while (watching) {
        most = Math.max(most, ffmpegChildren(app.process.pid!));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const answers = await Promise.all(names.map((name) => api.waveform(name)));
    watching = false;
    await watch;
    expect(answers.every((answer) => answer !== null && answer.durationSec > 200)).toBe(true);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(6);
  });

  it('refuses a preset name longer than 200 characters', async () => {
    await expect(api.presetSave('n'.repeat(201), gain(1))).rejects.toThrow(/at most 200/);
    expect((await api.presetList()).some((p) => p.name.startsWith('nnn'))).toBe(false);
  });

  it('lets only the page that started an export cancel it', async () => {
    const source = path.join(work, 'long.mp4');
    fs.linkSync(await longTalk(), source);
    await api.openVideoPath(source);
    const other = appApi(app);
    // The first progress report the starting page hears says its export is under way.
    const started = () =>
      new Promise<void>((resolve) => {
        const stop = api.onExportProgress(() => {
          stop();
          resolve();
        });
      });
    try {
      for (const [canceller, outcome] of [
        [other, { ok: true }],
        [api, { ok: false, cancelled: true }],
      ] as const) {
        const output = path.join(work, `long-${outcome.ok}.mp4`);
        const reported = started();
        const exporting = api.exportStart(source, gain(1), output);
        await reported;
        canceller.exportCancel();
        expect(await exporting).toMatchObject(outcome);
      }
    } finally {
      other.end();
    }
  });
});

// Four minutes of sound under a tiny picture: quick to make, slow enough to watch.
const longTalk = () =>
  testMedia('long-quiet-talk.mp4', [
    ...picture(240, '64x64', '1'),
    '-f',
    'lavfi',
    '-i',
    'anoisesrc=color=pink:amplitude=0.1:duration=240:sample_rate=48000:seed=3',
    ...H264,
    '-c:a',
    'aac',
  ]);
