/*
 * Runs real exports of sample clips and checks what they leave on disk, the result objects, the
 * ffmpeg records and the log. A case gets its engine from `fresh`, where each start or space check
 * can take its own space probe, so a full or tight drive can be simulated without one. Outputs
 * mostly go into a new folder of their own, so a folder listing shows everything an export left
 * there. Successful exports are compared with their source by stream, tag, picture hash and
 * loudness. The other endings, such as a cancel, a short drive or a failed encode, are checked for
 * their message and for leftovers.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { defaultChain, type EffectChain } from '../../../../shared/effect-chain';
import type { ExportProgress } from '../../../../shared/render-results';
import { pictureHash } from '../../../../test-support/media-checks';
import {
  cleanUpChain,
  noisyTalk,
  PHONE_TAGS,
  phoneMov,
  type Container,
} from '../../../../test-support/test-media';
import { mayMount, onTinyDrive, tinyDrive } from '../../../../test-support/tiny-drive';
import type { SpaceProbe } from '../../space/drives';
import { measureEbuLoudness } from '../../analysis/loudness';
import { fileEngines } from '../../../../test-support/file-engines';
import { toolchainFolder } from '../../resources';
import { EXPORT_FAILED } from './export';

const run = promisify(execFile);

// Following the noise straight after the hum notches keeps the chain in one process: these
// cases are about the export's own ffmpeg run, not the preview's stretches or pipeline it would
// otherwise encode.
function wholeTrackChain(): EffectChain {
  const chain = cleanUpChain();
  chain.noiseReduction.followNoise = true;
  chain.audioRepair = { ...chain.audioRepair, declick: false, declip: false };
  return chain;
}

const ffmpeg = path.join(toolchainFolder(), 'ffmpeg');
const ffprobe = path.join(toolchainFolder(), 'ffprobe');

// An engine of each case's own; the space probe is chosen per call, as the cases need.
async function fresh() {
  // `roomy`, `data` and `caseEngines` are declared further down. That works because this body
  // first runs when a case calls it, after the whole module has been evaluated.
  const engines = caseEngines();
  const engine = () => engines.for(data);
  return {
    exportStart: (
      source: string,
      chain: EffectChain,
      output: string,
      onProgress: (progress: ExportProgress) => void,
      probe: SpaceProbe = roomy,
    ) => engines.for(data, probe).exports.exportStart(source, chain, output, onProgress),
    exportCheckSpace: (source: unknown, output: unknown, probe: SpaceProbe = roomy) =>
      engines.for(data, probe).exports.exportCheckSpace(source, output),
    // The running export is state of one `Exporter`, so a cancel has an effect only when this
    // resolves to the engine that started the export.
    exportCancel: () => engine().exports.exportCancel(),
    measureEbuLoudness: (file: string) => measureEbuLoudness(engine().runner, file),
    recentLogEntries: engines.first.logged,
    records: () => engines.latest().records(),
  };
}

/**
 * A terabyte free, so the space check does not decide the outcome unless a case passes another
 * probe.
 */
const roomy: SpaceProbe = {
  flavour: 'posix',
  freeBytesAt: async () => 1e12,
  // With no drives listed there is no other drive to suggest, which is why the space check at the
  // end expects `alternative: null`.
  listDrives: async () => [],
};
const { data, caseEngines } = fileEngines('crv-export', roomy);
const withFree = (freeBytes: number): SpaceProbe => ({
  ...roomy,
  freeBytesAt: async () => freeBytes,
});
/**
 * Each call makes a new folder, so a case can assert on the whole listing and not just on one
 * name.
 */
const outputIn = (name: string) => path.join(fs.mkdtempSync(path.join(data, 'out-')), name);

async function streams(file: string) {
  const args = [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name:format=duration',
    '-of',
    'json',
    file,
  ];
  const { stdout } = await run(ffprobe, args);
  const parsed = JSON.parse(stdout);
  // A file without sound gives an undefined codec here, so the caller's comparison fails instead
  // of this helper throwing.
  const audio = parsed.streams.find((s: { codec_type: string }) => s.codec_type === 'audio');
  return { audioCodec: audio?.codec_name, durationSec: Number(parsed.format.duration) };
}

/** Mean level in a narrow band around 50 Hz, in dB: the hum, with little of the noise. */
async function humLevelDb(file: string): Promise<number> {
  // A Q of 100 at 50 Hz leaves a band about 0.5 Hz wide. The same filter twice makes the slopes
  // steeper, so less of the surrounding noise leaks into the mean. volumedetect reports on stderr,
  // and the null output writes nothing.
  const args = [
    '-hide_banner',
    '-i',
    file,
    '-map',
    'a:0',
    '-af',
    'bandpass=f=50:width_type=q:w=100,bandpass=f=50:width_type=q:w=100,volumedetect',
    '-f',
    'null',
    '-',
  ];
  const { stderr } = await run(ffmpeg, args);
  // When ffmpeg prints no mean volume the match is null and this throws, which fails the case
  // instead of comparing NaN.
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(stderr)![1]);
}

describe('exporting a noisy talk', () => {
  it.each([
    ['mp4', 'aac', '256k'],
    ['mov', 'aac', '256k'],
    ['m4v', 'aac', '256k'],
    ['mkv', 'aac', '256k'],
    ['webm', 'opus', '160k'],
    ['avi', 'aac', '256k'],
  ] as const)(
    '%s: picture copied bit for bit, sound cleaned to −16 LUFS',
    async (container, codec, rate) => {
      const { exportStart, measureEbuLoudness, records } = await fresh();
      const source = await noisyTalk(container as Container);
      const output = outputIn(`talk-clean.${container}`);
      const reports: ExportProgress[] = [];
      const result = await exportStart(
        source,
        wholeTrackChain(),
        output,
        (p) => reports.push(p),
        roomy,
      );
      // The reported size was read from the partial file before its rename, so comparing it with
      // the file on disk also shows that the finished file is the one that was measured.
      expect(result).toEqual({
        ok: true,
        outPath: output,
        sizeBytes: fs.statSync(output).size,
        notes: [],
      });
      // The output being the only entry shows that no partial file was left beside it.
      expect(fs.readdirSync(path.dirname(output))).toEqual([path.basename(output)]);

      expect(await pictureHash(output)).toBe(await pictureHash(source));
      const [before, after] = [await streams(source), await streams(output)];
      expect(after.audioCodec).toBe(codec);
      expect(Math.abs(after.durationSec - before.durationSec)).toBeLessThan(0.1);
      // The record holds one argument per line, so searching with the newlines included matches
      // whole arguments and not a part of a longer one.
      const argv = records()[0]!;
      expect(argv).toContain(`\n-b:a\n${rate}\n`);
      // The flag puts the index at the front of the file and belongs to the MP4 family, so it must
      // be absent for mkv, webm and avi.
      expect(argv.includes('\n-movflags\n+faststart\n')).toBe(
        ['mp4', 'mov', 'm4v'].includes(container),
      );

      // One LU either side of the -16 target.
      const loudness = await measureEbuLoudness(output);
      expect(loudness!.lufs).toBeGreaterThanOrEqual(-17);
      expect(loudness!.lufs).toBeLessThanOrEqual(-15);
      // A drop of 20 dB means the hum has at most a tenth of its former amplitude.
      expect((await humLevelDb(source)) - (await humLevelDb(output))).toBeGreaterThanOrEqual(20);

      expect(reports.length).toBeGreaterThan(0);
      // Progress comes from two phases when the sound is rendered first: rendering reports half
      // its time, then encoding adds its own half on top. For 20 s, rendering ends at 10 and
      // encoding goes on from 10 to 20, so the joined values must not step back.
      for (let i = 1; i < reports.length; i++) {
        expect(reports[i]!.outTimeSec).toBeGreaterThanOrEqual(reports[i - 1]!.outTimeSec);
      }
      expect(reports.at(-1)!.outTimeSec).toBeGreaterThan(before.durationSec - 1);
      // Both phases must report the same total. A null total fails too, since `null > 19` is
      // false.
      expect(reports.every((r) => r.totalSec === reports[0]!.totalSec && r.totalSec! > 19)).toBe(
        true,
      );
    },
    60_000,
  );
});

/** The container's tags and each stream's, as ffprobe reads them back. */
async function tagsOf(file: string) {
  const { stdout } = await run(ffprobe, [
    ...['-v', 'error', '-of', 'json', '-show_entries', 'format_tags:stream=codec_type:stream_tags'],
    file,
  ]);
  const parsed = JSON.parse(stdout) as {
    format: { tags: Record<string, string> };
    streams: { codec_type: string; tags: Record<string, string> }[];
  };
  // Takes the first stream of the type and throws when there is none, so a lost stream fails the
  // case here.
  const of = (type: string) => parsed.streams.find((s) => s.codec_type === type)!.tags;
  return { format: parsed.format.tags, video: of('video'), audio: of('audio') };
}

describe("what the export keeps of a phone's clip", () => {
  it.each(['mov', 'mp4', 'mkv'])(
    'keeps its recording date, place, camera and the streams’ own tags in %s',
    async (container) => {
      const { exportStart } = await fresh();
      const source = await phoneMov();
      const output = outputIn(`phone-clean.${container}`);
      expect(await exportStart(source, cleanUpChain(), output, () => {})).toMatchObject({
        ok: true,
      });
      const kept = await tagsOf(output);
      // Matroska writes tag names in capitals and has no date of a stream's own.
      const expected = (tags: Readonly<Record<string, string>>, stream: boolean) =>
        container === 'mkv'
          ? Object.fromEntries(
              Object.entries(tags)
                .filter(([key]) => !(stream && key === 'creation_time'))
                .map(([key, value]) => [
                  key === 'creation_time' || key === 'language' ? key : key.toUpperCase(),
                  value,
                ]),
            )
          : tags;
      // `toMatchObject` lets the output carry further tags, such as those the muxer adds. The
      // container is checked with `false`, so its recording date is required in Matroska too; only
      // the streams are excused from it.
      expect(kept.format).toMatchObject(expected(PHONE_TAGS.format, false));
      expect(kept.video).toMatchObject(expected(PHONE_TAGS.video, true));
      expect(kept.audio).toMatchObject(expected(PHONE_TAGS.audio, true));
      // The cleaned sound names its own encoder, not the phone's.
      expect(kept.audio.encoder ?? kept.audio.ENCODER ?? '').not.toMatch(/Core Media/);
    },
    60_000,
  );
});

describe('export endings', () => {
  it('cancels mid-export, leaving nothing behind; a second export meanwhile is refused', async () => {
    const { exportStart, exportCancel, records } = await fresh();
    // Cancelling with nothing running must do nothing, and must not carry over to the export
    // started below.
    exportCancel();
    const source = await noisyTalk('mp4', 120);
    const output = outputIn('long-clean.mp4');
    // Once the first is encoding (the first half is Normalize's first pass), a second export is
    // asked for, and then the first cancelled.
    let second: Promise<unknown> | null = null;
    // Not awaited yet, because the second export has to be started from this one's progress
    // callback while it is still running.
    const started = exportStart(
      source,
      wholeTrackChain(),
      output,
      ({ outTimeSec, totalSec }) => {
        if (totalSec !== null && outTimeSec <= totalSec / 2) return;
        // `??=` starts the second export once, however many reports follow. Its `finally` cancels
        // the first only after the second has been answered, so the refusal is seen while the
        // first still holds the slot.
        second ??= exportStart(
          source,
          wholeTrackChain(),
          outputIn('other.mp4'),
          () => {},
          roomy,
        ).finally(exportCancel);
      },
      roomy,
    );
    expect(await started).toEqual({
      ok: false,
      error: 'Export cancelled.',
      cancelled: true,
      notes: [],
    });
    // If no report had passed the halfway mark, `second` would still be null and this would fail,
    // so the refusal cannot be skipped silently.
    expect(await second).toEqual({
      ok: false,
      error: 'An export is already running.',
      cancelled: false,
      notes: [],
    });
    // The exporter removes its partial file before its promise settles, so the folder can be
    // checked straight away.
    expect(fs.readdirSync(path.dirname(output))).toEqual([]);
    expect(records()[0]).toContain('# outcome  cancelled');
  }, 60_000);

  it('refuses a short drive before ffmpeg starts, and exports on a tight one', async () => {
    const { exportStart, records, recentLogEntries } = await fresh();
    const source = await noisyTalk('mkv');
    const size = fs.statSync(source).size;
    // The estimate is the source's size, 20 s of sound at 32,000 bytes a second (256 kb/s) and a
    // margin of 20 MB: the size plus 20,640,000 bytes. The cases below sit 1 MB under it, which is
    // refused, and 100 kB over it, which is tight but allowed.
    const need = Math.round(size + 20.0 * 32_000 + 20_000_000);
    const short = await exportStart(
      source,
      wholeTrackChain(),
      outputIn('a.mkv'),
      () => {},
      withFree(need - 1e6),
    );
    expect(short).toMatchObject({ ok: false, cancelled: false, notes: [] });
    expect((short as { error: string }).error).toMatch(
      /^Not enough room to start on \/ — this export needs about \d+ MB/,
    );
    // No record means that no ffmpeg run was started, and the exact log list shows that nothing
    // came after the refusal.
    expect(records()).toEqual([]);
    expect(recentLogEntries().map((e) => e.msg)).toEqual([
      'space checked',
      'refused before encoding: not enough room',
    ]);

    const tight = await exportStart(
      source,
      wholeTrackChain(),
      outputIn('b.mkv'),
      () => {},
      withFree(need + 1e5),
    );
    expect(tight.ok).toBe(true);
    expect(
      recentLogEntries().find(
        (e) => e.msg === 'space checked' && (e.data as { verdict: string }).verdict === 'tight',
      ),
    ).toBeDefined();
  }, 60_000);

  it.skipIf(!mayMount)(
    onTinyDrive('a full disk deletes what was written and says so'),
    async () => {
      const { exportStart } = await fresh();
      // The drive holds 262,144 bytes while `roomy` claims a terabyte, so the check beforehand
      // passes and the disk fills up during the export itself.
      const drive = tinyDrive(256 * 1024);
      try {
        const output = path.join(drive.folder, 'talk-clean.mp4');
        const result = await exportStart(
          await noisyTalk('mp4'),
          wholeTrackChain(),
          output,
          () => {},
          roomy,
        );
        expect(result).toMatchObject({
          ok: false,
          cancelled: false,
          error: expect.stringMatching(
            /ran out of space while exporting, and the unfinished file was removed\./,
          ),
        });
        expect(fs.readdirSync(drive.folder)).toEqual([]);
      } finally {
        // Released in `finally`, so a failed assertion does not leave the drive mounted.
        drive.release();
      }
    },
    60_000,
  );

  it('any other failure removes what it wrote and says so in plain words', async () => {
    const { exportStart, recentLogEntries } = await fresh();
    // No muxer writes ".xyz": ffmpeg fails on its own output.
    const output = outputIn('talk-clean.xyz');
    const result = await exportStart(
      await noisyTalk('mp4'),
      wholeTrackChain(),
      output,
      () => {},
      roomy,
    );
    expect(result).toMatchObject({
      ok: false,
      cancelled: false,
      error: EXPORT_FAILED,
    });
    // The exporter creates its partial file before ffmpeg starts, so an empty folder shows that it
    // was removed again.
    expect(fs.readdirSync(path.dirname(output))).toEqual([]);
    const failed = recentLogEntries().find((entry) => entry.msg === 'ffmpeg failed');
    // ffmpeg's own words must reach the log, since the user gets only the general message.
    expect(failed?.data).toMatchObject({ stderr: expect.stringMatching(/\S/) });
  }, 60_000);

  it('never writes over the source, under any of its names', async () => {
    const { exportStart, records } = await fresh();
    const source = await noisyTalk('mp4');
    const folder = fs.mkdtempSync(path.join(data, 'same-'));
    const link = path.join(folder, 'talk.mp4');
    // A hard link is a second name for the same file, which comparing path strings would not
    // reveal.
    fs.linkSync(source, link);
    const before = fs.readFileSync(source);
    // The export reads through `link`, so writing to `source` would hit the same file under a
    // different path, and writing to `link` under the very same one.
    for (const output of [
      source,
      path.join(path.dirname(source), '.', path.basename(source)),
      link,
    ]) {
      expect(await exportStart(link, wholeTrackChain(), output, () => {}, roomy)).toEqual({
        ok: false,
        error: 'The export would overwrite the original video. Choose another name or folder.',
        cancelled: false,
        notes: [],
      });
    }
    // Refused before any ffmpeg run, and the bytes compared below confirm that the source was not
    // touched.
    expect(records()).toEqual([]);
    expect(fs.readFileSync(source).equals(before)).toBe(true);
  });

  it('replaces an existing file of the chosen name only with a complete export', async () => {
    const { exportStart } = await fresh();
    const output = outputIn('talk-clean.mp4');
    // The placeholder is 15 bytes long, so a size over 1000 afterwards means that it was replaced.
    fs.writeFileSync(output, 'an older export');
    const result = await exportStart(
      await noisyTalk('mp4'),
      wholeTrackChain(),
      output,
      () => {},
      roomy,
    );
    expect(result.ok).toBe(true);
    expect(fs.statSync(output).size).toBeGreaterThan(1000);
  }, 60_000);

  it('answers nothing to compile with the notes', async () => {
    const { exportStart } = await fresh();
    const chain = defaultChain();
    // A fade of zero seconds is enabled but compiles to no filter, which is the case the exporter
    // answers without creating a file.
    chain.fadeOut = { enabled: true, seconds: 0 };
    expect(
      await exportStart(await noisyTalk('mp4'), chain, outputIn('x.mp4'), () => {}, roomy),
    ).toEqual({
      ok: false,
      error: 'No effect is enabled - nothing to render.',
      cancelled: false,
      notes: [],
    });
  });
});

describe('choosing the output', () => {
  it('checks space only with two paths and a probe', async () => {
    const { exportCheckSpace } = await fresh();
    const source = await noisyTalk('webm');
    // Three ways to get null: an empty source, an output that is not a string, and a source that
    // cannot be probed, whose error is swallowed.
    expect(await exportCheckSpace('', '/x/out.webm', roomy)).toBeNull();
    expect(await exportCheckSpace(source, 42, roomy)).toBeNull();
    expect(await exportCheckSpace(path.join(data, 'missing.mp4'), '/x/out.mp4', roomy)).toBeNull();
    const check = await exportCheckSpace(source, path.join(data, 'out.webm'), withFree(1e6));
    expect(check).toMatchObject({
      verdict: 'short',
      target: { drive: '/', freeBytes: 1e6 },
      alternative: null,
    });
    // WebM sound is estimated at 160 kb/s, or 20,000 bytes a second: 20.008 s make 400,160 bytes,
    // added to the source's size and the 20 MB margin.
    expect(check!.needBytes).toBe(
      Math.round(fs.statSync(source).size + 20.008 * 20_000 + 20_000_000),
    );
  });
});
