import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureOnly } from '../../../test-support/analysis-test-media';
import { spokenVoice } from '../../../test-support/spoken-media';
import { testEngine, type TestEngine } from '../../../test-support/test-engine';
import { H264, picture, testMedia } from '../../../test-support/test-media';

let work: string;
let test: TestEngine;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-hearing-'));
  test = testEngine({ dataFolder: work });
});
afterAll(() => {
  test.dispose();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A camera whose microphone sits on the left input only, with a converter off centre. */
async function leftOnlyOffCentre(): Promise<string> {
  return testMedia('voice-left-only-dc.mkv', [
    ...['-i', await spokenVoice()],
    ...picture(17),
    '-filter_complex',
    "[0]aresample=48000,aeval='val(0)*0.5+0.12',pan=stereo|c0=c0[sound]",
    ...['-map', '1:v', '-map', '[sound]', ...H264, '-c:a', 'pcm_s16le', '-shortest'],
  ]);
}

describe('hearing a sound track', { timeout: 120_000 }, () => {
  it('finds a silent channel and an offset the way the inspection does, and keeps what it heard', async () => {
    const file = await leftOnlyOffCentre();
    await test.engine.probes.openVideoPath(file);
    const heard = await test.engine.analyses.hearing(file, 0);
    expect(heard).toMatchObject({ deadChannel: true, monoInStereo: false, hum: null });
    expect(heard!.dcOffset).toBeGreaterThan(0.02);
    // One listen per file and track: asking again answers what was heard.
    expect(await test.engine.analyses.hearing(file, 0)).toBe(heard);
    expect(test.logged().filter((entry) => entry.msg === 'sound heard')).toHaveLength(1);
  });

  it('answers nothing for a video without sound, and says why in the log', async () => {
    const file = await pictureOnly();
    expect(await test.engine.analyses.hearing(file, 0)).toBeNull();
    expect(test.logged().some((entry) => entry.msg === 'hearing failed')).toBe(true);
  });
});
