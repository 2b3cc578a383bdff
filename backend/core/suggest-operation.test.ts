import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChain } from '../../shared/effect-chain';
import { startTestServer, toolApi, type TestServer } from '../../test-support/bridge-testing';
import { quietOperationServices } from '../../test-support/operation-services';
import { spokenRecording } from '../../test-support/spoken-media';
import { testEngine, type TestEngine } from '../../test-support/test-engine';
import { registerOperations } from './operations';

let work: string;
let test: TestEngine;
let server: TestServer;
let api: ReturnType<typeof toolApi>;
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-suggest-op-'));
  test = testEngine({ dataFolder: path.join(work, 'data') });
  server = await startTestServer();
  registerOperations(server.bridge, quietOperationServices(test.dataFolder, test.engine));
  api = toolApi(server.server);
});
afterAll(async () => {
  api.end();
  await server.stop();
  test.dispose();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the suggestChain operation', { timeout: 120_000 }, () => {
  it('answers only for an open video, and only for a track it has', async () => {
    const video = await spokenRecording('room-noise', { noise: 0.03 });
    await expect(api.suggestChain(video)).rejects.toThrow('Open this video first.');
    await api.openVideoPath(video);
    await expect(api.suggestChain(video, 1)).rejects.toThrow(
      'This video has one sound track, so track 2 cannot be used.',
    );
    // @ts-expect-error a track is a number
    await expect(api.suggestChain(video, 'a:0')).rejects.toThrow();
    const { chain, reasons, heard } = await api.suggestChain(video);
    expect(chain.noiseReduction.enabled).toBe(true);
    expect(reasons.map((reason) => reason.effect)).toContain('noiseReduction');
    expect(heard.snrDb).toBeLessThan(36);
  });

  it('aims at the loudness target of the last export that normalised', async () => {
    const video = await spokenRecording('faint-room-noise', { noise: 0.002 });
    await api.openVideoPath(video);
    expect((await api.suggestChain(video)).chain.normalize).toMatchObject({
      targetLufs: -14,
      truePeakDb: -1,
    });
    const podcast = defaultChain();
    podcast.normalize = { ...podcast.normalize, enabled: true, targetLufs: -16, truePeakDb: -1.5 };
    const output = path.join(work, 'podcast.mp4');
    expect(await api.exportStart(video, podcast, output)).toMatchObject({ ok: true });
    const { chain } = await api.suggestChain(video);
    expect(chain.normalize).toMatchObject({ targetLufs: -16, truePeakDb: -1.5 });
    expect(chain.limiter.ceilingDb).toBe(-1.5);
  });
});
