import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, type AnswerMessage } from '../../shared/bridge-contract';
import { defaultChain } from '../../shared/effect-chain';
import { CONNECTION_LOST } from '../../bridge/link';
import { BridgeDispatcher, NOT_AVAILABLE, type Caller } from './bridge-dispatch';
import {
  startTestServer,
  toolApi,
  WireClient,
  type TestServer,
} from '../../test-support/bridge-testing';

let test: TestServer;
const calls: { op: string; caller: Caller; args: unknown[] }[] = [];
const toClose: { end(): void }[] = [];

function api(windowId?: string) {
  const opened = toolApi(test.server, windowId);
  toClose.push(opened);
  return opened;
}

async function wire(windowId?: string): Promise<WireClient> {
  const client = await WireClient.open(test.server, windowId);
  toClose.push({ end: () => client.socket.close() });
  return client;
}

// A request to "/gate" waits until the gate opens; `reached` tells when it started waiting.
const gate = { reached: () => {}, open: () => {} };

const ramp = (n: number, scale: number) => Float32Array.from({ length: n }, (_, i) => i * scale);

beforeAll(async () => {
  test = await startTestServer();
  const { bridge } = test;
  bridge.handle('appVersion', () => '1.2.3');
  bridge.handle('openVideoPath', (caller, file) => {
    calls.push({ op: 'openVideoPath', caller, args: [file] });
    if (file === '/throws') throw new Error('This file has no video stream.');
    if (file === '/throws-text') throw 'plain text';
    if (file === '/gate') {
      gate.reached();
      return new Promise((resolve) => (gate.open = () => resolve(null)));
    }
    return null;
  });
  bridge.handle('recentTouch', (_caller, file) => {
    if (file === '/open-gate') gate.open();
  });
  bridge.handle('recentList', () => {
    const loop: unknown[] = [];
    loop.push(loop);
    return loop as never;
  });
  bridge.handle('openHelp', (caller, topic) => {
    calls.push({ op: 'openHelp', caller, args: [topic] });
  });
  bridge.handle('exportCheckSpace', (caller, source, output) => {
    calls.push({ op: 'exportCheckSpace', caller, args: [source, output] });
    return null;
  });
  bridge.handle('previewRender', (_caller, file) => ({
    ok: true as const,
    wavPath: file,
    notes: [],
    complete: true,
  }));
  bridge.handle('waveform', () => ({
    mins: ramp(4, -1),
    maxs: ramp(3, 1),
    rms: ramp(0, 1),
    durationSec: 2,
  }));
  bridge.handle('meterTrack', (_caller, _file, channels) => ({
    peaks: Array.from({ length: channels }, (_, c) => ramp(5, c + 1)),
    // A view into a larger buffer travels as just the view.
    rms: Array.from({ length: channels }, (_, c) => ramp(10, c).subarray(3, 6)),
    channels: channels === 1 ? (1 as const) : (2 as const),
    sourceChannels: channels,
    durationSec: 1,
  }));
  bridge.listen('setUnsavedWork', (caller, unsaved) => {
    calls.push({ op: 'setUnsavedWork', caller, args: [unsaved] });
  });
  bridge.listen('cancelOpen', (caller, file) => {
    calls.push({ op: 'cancelOpen', caller, args: [file] });
    if (file === '/throws') throw new Error('listener failed');
    if (file === '/rejects') return Promise.reject(new Error('listener failed later'));
  });
});

afterEach(() => {
  for (const client of toClose.splice(0)) client.end();
  calls.length = 0;
});

afterAll(() => test.stop());

describe('requests', () => {
  it('answers with the value and tells the handler which page and window asked', async () => {
    const page = api('main');
    expect(await page.appVersion()).toBe('1.2.3');
    expect(await page.openVideoPath('/v/talk.mp4')).toBeNull();
    const [{ caller }] = calls as [(typeof calls)[0]];
    expect(caller.windowId).toBe('main');
    expect(test.bridge.pages()).toContain(caller.pageId);
    expect(test.bridge.windowOf(caller.pageId)).toBe('main');
  });

  it.each([
    ['an Error', '/throws', 'This file has no video stream.'],
    ['anything else', '/throws-text', 'plain text'],
  ])('fails with the message of %s the handler throws', async (_name, file, message) => {
    await expect(api().openVideoPath(file)).rejects.toThrow(new Error(message));
  });

  it('fails a known request nobody handles yet with the same sentence every time', async () => {
    await expect(api().pickVideo()).rejects.toThrow(new Error(NOT_AVAILABLE));
  });

  it('answers a request that finished while an earlier one is still running', async () => {
    const page = api();
    const slow = page.openVideoPath('/gate');
    expect(await page.appVersion()).toBe('1.2.3');
    await page.recentTouch('/open-gate');
    expect(await slow).toBeNull();
  });

  it('fails a request whose answer cannot be written as JSON', async () => {
    await expect(api().recentList()).rejects.toThrow(new Error('The answer could not be sent.'));
  });

  it('answers a request without a result with null', async () => {
    expect(await api().recentTouch('/v/a.mp4')).toBeNull();
  });

  it('counts missing trailing arguments as null', async () => {
    const page = api();
    await page.openHelp(null);
    const client = await wire();
    await client.request('openHelp', []);
    await client.request('exportCheckSpace', ['/v/a.mp4']);
    expect(calls.map(({ op, args }) => [op, args])).toEqual([
      ['openHelp', [null]],
      ['openHelp', [null]],
      ['exportCheckSpace', ['/v/a.mp4', null]],
    ]);
  });

  it('fails what is still waiting when the connection goes', async () => {
    const page = api();
    const reached = new Promise<void>((resolve) => (gate.reached = resolve));
    const waiting = page.openVideoPath('/gate');
    await reached;
    page.end();
    await expect(waiting).rejects.toThrow(new Error(CONNECTION_LOST));
    await expect(page.appVersion()).rejects.toThrow(new Error(CONNECTION_LOST));
    gate.open();
  });
});

describe('sample data', () => {
  it('reaches the page as Float32Arrays wherever they sit in the answer', async () => {
    const page = api();
    const envelope = await page.waveform('/v/a.mp4');
    expect(envelope).toEqual({
      mins: ramp(4, -1),
      maxs: ramp(3, 1),
      rms: ramp(0, 1),
      durationSec: 2,
    });
    expect(envelope!.mins).toBeInstanceOf(Float32Array);
    const track = await page.meterTrack('/v/a.mp4', 2);
    expect(track!.peaks).toEqual([ramp(5, 1), ramp(5, 2)]);
    expect(track!.rms).toEqual([Float32Array.of(0, 0, 0), Float32Array.of(3, 4, 5)]);
    expect(track!.rms[1]).toBeInstanceOf(Float32Array);
  });

  it('sends each array as a binary frame naming the request and its place, before the JSON', async () => {
    const client = await wire();
    const { binary, answer } = await client.request('waveform', ['/v/a.mp4'], 41);
    expect(answer).toEqual({
      t: 'res',
      id: 41,
      ok: true,
      value: { mins: { $f32: 0 }, maxs: { $f32: 1 }, rms: { $f32: 2 }, durationSec: 2 },
    });
    expect(binary.map((frame) => [frame.readUInt32LE(0), frame.readUInt32LE(4)])).toEqual([
      [41, 0],
      [41, 1],
      [41, 2],
    ]);
    const maxs = binary[1]!.subarray(8);
    expect(
      new Float32Array(maxs.buffer.slice(maxs.byteOffset, maxs.byteOffset + maxs.length)),
    ).toEqual(ramp(3, 1));
    expect(binary[2]!.length).toBe(8);
  });

  it('keeps the arrays of answers that cross apart', async () => {
    const page = api();
    const answers = await Promise.all(
      [1, 2, 1, 2].map((channels) => page.meterTrack('/v/a.mp4', channels)),
    );
    expect(answers.map((track) => track!.peaks)).toEqual([
      [ramp(5, 1)],
      [ramp(5, 1), ramp(5, 2)],
      [ramp(5, 1)],
      [ramp(5, 1), ramp(5, 2)],
    ]);
  });
});

describe('the door', () => {
  const chainWithTextGain = { ...defaultChain(), gain: { enabled: true, db: '6' } };
  const chainWithExtraEffect = { ...defaultChain(), reverb: { enabled: true } };
  it.each([
    ['an unknown name', 'noSuchThing', [], 'There is no request named "noSuchThing".'],
    ['__proto__', '__proto__', [], 'There is no request named "__proto__".'],
    ['constructor', 'constructor', [], 'There is no request named "constructor".'],
    ['toString', 'toString', [], 'There is no request named "toString".'],
    ['a note', 'exportCancel', [], 'There is no request named "exportCancel".'],
    ['an event', 'onExportProgress', [], 'There is no request named "onExportProgress".'],
    ['a number for text', 'openVideoPath', [3], 'argument 1 must be text'],
    ['null for text', 'openVideoPath', [null], 'argument 1 must be text'],
    ['a missing argument', 'openVideoPath', [], 'argument 1 must be text'],
    ['one argument too many', 'openVideoPath', ['/a', '/b'], 'takes 1 arguments, not 2'],
    ['a list for text', 'openVideoPath', [['/a']], 'argument 1 must be text'],
    ['text for a number', 'meterTrack', ['/a', '2'], 'argument 2 must be a number'],
    ['a record for a chain', 'previewRender', ['/a', {}], 'argument 2 must be an effect chain'],
    ['a chain with a text gain', 'previewRender', ['/a', chainWithTextGain], 'must be an effect'],
    ['a chain with an extra effect', 'previewRender', ['/a', chainWithExtraEffect], 'effect'],
    ['null for a chain', 'previewRender', ['/a', null], 'argument 2 must be an effect chain'],
    ['a list for a record', 'supportSaveDraft', [[1]], 'argument 1 must be a record'],
    ['text for true or false', 'accountSetMarketingConsent', ['yes'], 'must be true or false'],
  ])('refuses %s with an error answer', async (_name, op, args, message) => {
    const client = await wire();
    const { answer } = await client.request(op, args, 5);
    expect(answer).toMatchObject({ t: 'res', id: 5, ok: false });
    expect((answer as AnswerMessage & { ok: false }).error).toContain(message);
    expect(calls).toEqual([]);
  });

  it('lets a well-formed chain through', async () => {
    const client = await wire();
    const { answer } = await client.request('previewRender', ['/a.mp4', defaultChain()]);
    expect(answer).toEqual({
      t: 'res',
      id: 1,
      ok: true,
      value: { ok: true, wavPath: '/a.mp4', notes: [], complete: true },
    });
  });
});

describe('notes', () => {
  it('arrive with their arguments; malformed ones and failing listeners change nothing', async () => {
    const client = await wire('main');
    for (const frame of [
      { t: 'note', op: 'setUnsavedWork', args: ['yes'] },
      { t: 'note', op: '__proto__', args: [] },
      { t: 'note', op: 'appVersion', args: [] },
      { t: 'note', op: 'cancelOpen', args: ['/throws'] },
      { t: 'note', op: 'cancelOpen', args: ['/rejects'] },
      { t: 'note', op: 'exportCancel', args: [] },
      { t: 'note', op: 'setUnsavedWork', args: [true] },
    ]) {
      client.socket.send(JSON.stringify(frame));
    }
    // A request after the notes: its answer comes once every note before it was handled.
    await client.request('appVersion', []);
    expect(calls.map(({ op, args, caller }) => [op, args, caller.windowId])).toEqual([
      ['cancelOpen', ['/throws'], 'main'],
      ['cancelOpen', ['/rejects'], 'main'],
      ['setUnsavedWork', [true], 'main'],
    ]);
  });

  it('go out from the page in the order they were made, before the socket opened too', async () => {
    const page = api();
    page.setUnsavedWork(true);
    page.cancelOpen('/v/a.mp4');
    page.setUnsavedWork(false);
    await page.appVersion();
    expect(calls.map(({ op, args }) => [op, args])).toEqual([
      ['setUnsavedWork', [true]],
      ['cancelOpen', ['/v/a.mp4']],
      ['setUnsavedWork', [false]],
    ]);
  });
});

describe('events', () => {
  it('reach only the page they are addressed to, until it unsubscribes', async () => {
    const [first, second] = [api('main'), api('other')];
    const seen: [string, unknown][] = [];
    let stopFirst = () => {};
    const firstArrived = new Promise((resolve) => {
      stopFirst = first.onOpenVideoPath((value) => resolve(seen.push(['first', value])));
    });
    second.onOpenVideoPath((value) => seen.push(['second', value]));
    const quitArrived = new Promise((resolve) => second.onConfirmQuit(resolve));
    await first.openHelp('first');
    await second.openHelp('second');
    const [firstPage, secondPage] = calls.map(({ caller }) => caller) as [Caller, Caller];
    expect([firstPage.windowId, secondPage.windowId]).toEqual(['main', 'other']);

    test.bridge.push(firstPage.pageId, 'onOpenVideoPath', '/v/one.mp4');
    await firstArrived;
    stopFirst();
    test.bridge.push(firstPage.pageId, 'onOpenVideoPath', '/v/after-unsubscribing.mp4');
    test.bridge.push(secondPage.pageId, 'onOpenVideoPath', '/v/two.mp4');
    test.bridge.push(secondPage.pageId, 'onConfirmQuit', null);
    expect(await quitArrived).toBeNull();
    // An answer on the first socket comes after every event pushed to it before.
    await first.appVersion();
    expect(seen).toEqual([
      ['first', '/v/one.mp4'],
      ['second', '/v/two.mp4'],
    ]);
  });

  it('skip a page that has gone away', async () => {
    const page = api();
    await page.appVersion();
    const pageId = test.bridge.pages().at(-1)!;
    const closed = new Promise((resolve) => {
      const stop = test.bridge.onPageClosed((id) => {
        stop();
        resolve(id);
      });
    });
    page.end();
    expect(await closed).toBe(pageId);
    expect(test.bridge.pages()).not.toContain(pageId);
    expect(() => test.bridge.push(pageId, 'onOpenVideoPath', '/v/a.mp4')).not.toThrow();
    expect(await api().appVersion()).toBe('1.2.3');
  });
});

describe('frames the bridge does not accept', () => {
  it.each([
    ['text that is not JSON', 'not json {'],
    ['a list', '[1,2]'],
    ['a message of unknown type', JSON.stringify({ t: 'res', id: 1, op: 'x', args: [] })],
    ['a request without an id', JSON.stringify({ t: 'req', op: 'appVersion', args: [] })],
    ['a negative id', JSON.stringify({ t: 'req', id: -1, op: 'appVersion', args: [] })],
    ['an id too large', JSON.stringify({ t: 'req', id: 2 ** 32, op: 'appVersion', args: [] })],
    ['arguments that are no list', JSON.stringify({ t: 'req', id: 1, op: 'x', args: {} })],
    ['a binary frame', Buffer.from([1, 2, 3])],
    ['50 MB of text', 'x'.repeat(50 * 1024 * 1024)],
  ])('close the socket for %s, and the server serves the next client', async (_name, frame) => {
    const client = await wire();
    client.socket.send(frame);
    expect([1008, 1009]).toContain(await client.closed);
    expect(await api().appVersion()).toBe('1.2.3');
  });
});

describe('the contract', () => {
  it('declares every one-way note and every event as such, and the rest as requests', () => {
    const namesOf = (kind: string) =>
      Object.entries(BRIDGE_OPERATIONS)
        .filter(([, decl]) => decl.kind === kind)
        .map(([name]) => name)
        .sort();
    expect(namesOf('note')).toEqual(
      [
        'accountCancelOAuth',
        'batchCancel',
        'cancelOpen',
        'confirmQuit',
        'demoCancel',
        'diagLog',
        'editCommand',
        'exportCancel',
        'exportCheckCancel',
        'setUnsavedWork',
        // showInFolder answers, so that a folder that cannot be opened is said in the window.
        'supportCancelSend',
        'supportDiscard',
      ].sort(),
    );
    expect(namesOf('event')).toEqual(
      [
        'onAccountChanged',
        'onBatchState',
        'onConfirmQuit',
        'onDemoProgress',
        'onExportCheckProgress',
        'onExportProgress',
        'onOpenVideoPath',
        'onPreviewProgress',
        'onSupportCollectProgress',
        'onSupportOpen',
        'onSupportSendProgress',
        'onSupportUpdate',
      ].sort(),
    );
    // Sixty-two, with the one that reads a dropped file's path for the page, showing in a
    // folder, what an export leaves out, the check of a finished export, suggested settings,
    // the dialog of several videos and the six of the export queue.
    expect(namesOf('request')).toHaveLength(62);
    expect(Object.keys(BRIDGE_OPERATIONS)).not.toContain('getPathForFile');
  });

  it('types handlers and pushes from the same declaration', () => {
    const bridge = new BridgeDispatcher();
    // @ts-expect-error the path is text
    bridge.handle('openVideoPath', (_caller, _file: number) => null);
    // @ts-expect-error a waveform answers an envelope or null
    bridge.handle('waveform', () => 'text');
    // @ts-expect-error cancelOpen is a note
    bridge.handle('cancelOpen', () => {});
    // @ts-expect-error setUnsavedWork is a note taking true or false
    bridge.listen('setUnsavedWork', (_caller, _unsaved: string) => {});
    // @ts-expect-error export progress is a record
    bridge.push('page-1', 'onExportProgress', 'text');
    expect(() => bridge.handle('openVideoPath', () => null)).toThrow(/twice/);
  });
});
