// The window's export queue on real media: it works through its videos, and what a quit left
// unfinished comes back on the next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUnfinished, type BatchQueueState } from '../../shared/batch-queue';
import { defaultChain } from '../../shared/effect-chain';
import { STARTER_PRESETS } from '../../shared/starter-presets';
import { ffmpegNaming, nicenessOf } from '../../test-support/child-processes';
import { pictureHash } from '../../test-support/media-checks';
import { until } from '../../test-support/test-engine';
import { hourLongSource, talkVideo } from '../../test-support/test-media';
import { BatchQueue, QUEUE_CANCELLED } from './batch-queue';
import { readQueueFile } from './batch-queue-file';

/**
 * Throws while the file loads if no starter has this name, so a renamed preset stops every case
 * here.
 */
const podcast = STARTER_PRESETS.find((preset) => preset.name === 'Podcast')!.chain;
let folder: string;

// One temporary folder holds what all the cases write, each in subfolders of its own, so a single
// removal at the end clears everything.
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-queue-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Copies one source under several names and answers the full paths in the order of `names`; the
 * cases rely on that order to match videos with queue items.
 */
function copies(into: string, source: string, names: string[]): string[] {
  fs.mkdirSync(into, { recursive: true });
  return names.map((name) => {
    fs.copyFileSync(source, path.join(into, name));
    return path.join(into, name);
  });
}

/**
 * `latest` is handed out as a function because the variable is replaced at each change; its plain
 * value would stay null. It is null until the queue first reports, and load() alone reports
 * nothing.
 */
function watched(data: string) {
  let latest: BatchQueueState | null = null;
  const queue = new BatchQueue(data, (state) => (latest = state));
  return { queue, latest: () => latest };
}

// Each case exports several videos; beside the hour-long renders of a full run that takes time.
describe('the export queue', { timeout: 120_000 }, () => {
  it('exports and checks every video it is given, and checks again one whose check a quit cut short', async () => {
    const data = path.join(folder, 'data-1');
    fs.mkdirSync(data);
    const videos = copies(path.join(folder, 'in-1'), await talkVideo(3), [
      'a.mp4',
      'b.mp4',
      'c.mp4',
    ]);
    const out = path.join(folder, 'out-1');
    fs.mkdirSync(out);
    const { queue, latest } = watched(data);
    await queue.load();
    // Another a.mp4 from another folder would write the same new file.
    const [namesake] = copies(path.join(folder, 'in-1b'), videos[0]!, ['a.mp4']);
    // The namesake goes last, so it is the later of two videos that would both write "a
    // (clean).mp4", and the queue fails it on adding.
    await queue.add([...videos, namesake!], podcast, out, ' (clean)');
    // Waits for the first three only: the fourth has failed already and would never become
    // checked.
    await until(() =>
      latest()!
        .items.slice(0, 3)
        .every((item) => item.state === 'checked'),
    );
    expect(latest()!.items[3]).toMatchObject({
      state: 'failed',
      message: expect.stringContaining(`is also the output of ${videos[0]}`),
    });
    // Index 0 picks "a" from 'abc' and so expects "a (clean).mp4". Equal picture hashes show that
    // only the sound was changed.
    for (const [index, item] of latest()!.items.slice(0, 3).entries()) {
      expect(item.output).toBe(path.join(out, `${'abc'[index]} (clean).mp4`));
      expect(item.message).toContain('picture copied bit for bit');
      expect(await pictureHash(item.output)).toBe(await pictureHash(videos[index]!));
    }
    await queue.dispose();

    // A quit during a check: the next start checks the file again and writes nothing over it.
    const again = path.join(folder, 'data-1-again');
    fs.mkdirSync(again);
    const output = latest()!.items[0]!.output;
    const written = fs.statSync(output).mtimeMs;
    // Stands in for a quit in the middle of a check: the finished file exists, but its item is
    // still stored as 'checking', which resume() turns into a check without an export.
    fs.writeFileSync(
      path.join(again, 'batch-queue.json'),
      JSON.stringify({
        folder: out,
        suffix: ' (clean)',
        items: [{ id: 'x', source: videos[0], output, state: 'checking', chain: podcast }],
      }),
    );
    const resumed = watched(again);
    await resumed.queue.load();
    // Loading only sets the video aside as pending; no work starts before resume(). The state is
    // read from the queue itself, as nothing has been reported yet.
    expect(resumed.queue.state().pending).toBe(1);
    await resumed.queue.resume();
    await until(() => resumed.latest()?.items[0]?.state === 'checked');
    // An unchanged modification time shows that the file was checked and not written again.
    expect(fs.statSync(output).mtimeMs).toBe(written);
    await resumed.queue.dispose();
  });

  it('offers what a quit left unfinished on the next start, and finishes it', async () => {
    const data = path.join(folder, 'data-2');
    fs.mkdirSync(data);
    const names = ['1.mp4', '2.mp4', '3.mp4', '4.mp4'];
    const videos = copies(path.join(folder, 'in-2'), await hourLongSource(10), names);
    const out = path.join(folder, 'out-2');
    fs.mkdirSync(out);
    const first = watched(data);
    await first.queue.load();
    await first.queue.add(videos, podcast, out, '');
    // A cancelled video counts as failed, not unfinished, so the fourth must not be offered again
    // after the restart.
    await first.queue.cancel(first.latest()!.items[3]!.id);
    await until(() => first.latest()!.items.some((item) => item.state === 'exporting'));
    // Below the preview's renders, which run at 10.
    let niceness: (number | null)[] = [];
    // Waits until at least one ffmpeg process has a readable niceness, since the loop below skips
    // nulls and would pass on a list of nothing else.
    await until(() => {
      niceness = ffmpegNaming(path.join(folder, 'in-2')).map(nicenessOf);
      return niceness.some((nice) => nice !== null);
    });
    for (const nice of niceness) if (nice !== null) expect(nice).toBeGreaterThanOrEqual(15);
    await first.queue.dispose();
    // After dispose() the queue reports nothing more and does not mark the stopped exports as
    // failed, so the last state seen still shows them as unfinished.
    const unfinished = first.latest()!.items.filter((item) => isUnfinished(item.state));
    // Without this the second half could pass with nothing left to resume.
    expect(unfinished.length).toBeGreaterThan(0);
    // Only finished files: what was being written went with the quit.
    expect(fs.readdirSync(out).filter((name) => name.includes('.part'))).toEqual([]);

    // A second queue on the same data folder plays the next start and knows only what the first
    // one stored.
    const second = watched(data);
    await second.queue.load();
    const offered = second.queue.state();
    expect(offered.pending).toBe(unfinished.length);
    await second.queue.resume();
    // The second queue lists just the resumed videos, so the cancelled one cannot keep this from
    // coming true.
    await until(() => second.latest()!.items.every((item) => item.state === 'checked'));
    // The empty suffix keeps the names as they were. Files from both runs count here, and 4.mp4 is
    // absent because it was cancelled.
    expect(fs.readdirSync(out).sort()).toEqual(names.slice(0, 3));
    // A quit aborts exports through the same signal as a cancel, but must not leave them with the
    // cancel message.
    expect(second.latest()!.items.some((item) => item.message === QUEUE_CANCELLED)).toBe(false);
    await second.queue.dispose();
    // The engines' working folder is gone too, and saving left no other file beside the queue.
    expect(fs.readdirSync(data).sort()).toEqual(['batch-queue.json']);
  }, 300_000);
});

describe('the queue on disk', () => {
  // Each of the two JSON texts is sound but for the one fault named, so that fault alone must make
  // the answer null.
  it.each([
    ['not JSON', '{"folder":'],
    ['no folder', JSON.stringify({ suffix: '', items: [] })],
    ['a folder that is not a full path', JSON.stringify({ folder: 'out', suffix: '', items: [] })],
  ])('counts a file with %s as no queue', async (_case, text) => {
    const data = fs.mkdtempSync(path.join(folder, 'disk-'));
    fs.writeFileSync(path.join(data, 'batch-queue.json'), text);
    expect(await readQueueFile(data)).toBeNull();
  });

  // One of four items survives: 'burning' is no known state, the third has only an id, and null is
  // read as an empty object. The good item has no chain stored and gets the default one.
  it('keeps the items it can read, their chains made whole', async () => {
    const data = fs.mkdtempSync(path.join(folder, 'disk-'));
    const good = { id: '1', source: '/v/a.mp4', output: '/o/a.mp4', state: 'waiting' };
    fs.writeFileSync(
      path.join(data, 'batch-queue.json'),
      JSON.stringify({
        folder: '/o',
        suffix: '',
        items: [good, { ...good, id: '2', state: 'burning' }, { id: '3' }, null],
      }),
    );
    const stored = await readQueueFile(data);
    expect(stored!.items).toEqual([{ ...good, chain: defaultChain() }]);
  });
});
