// The command line run as a user runs it, on real media with the real ffmpeg.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { measureEbuLoudness } from '../engine/analysis/loudness';
import { ffmpegNaming } from '../../test-support/child-processes';
import { runCli, startCli } from '../../test-support/command-line';
import { pictureHash } from '../../test-support/media-checks';
import { testRunner, until } from '../../test-support/test-engine';
import { spokenRecording } from '../../test-support/spoken-media';
import { hourLongSource, noisyTalk, phoneTalk, talkVideo } from '../../test-support/test-media';

/**
 * Runs the command line as a child process through runCli, startCli or an external launcher, then
 * judges it by exit code, printed output and the files it leaves. The tests share one temporary
 * folder, and each export test puts copies of its media in a subfolder of its own, where outputs
 * land unless --out says otherwise. Almost all runs also share one data folder, which several
 * tests expect to hold only logs afterwards, so a test that leaves something there breaks others.
 */
let folder: string;
let data: string;
const runner = testRunner();

// The data folder is only named here, not made: the first command that opens its engines creates
// it.
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-cli-'));
  data = path.join(folder, 'data');
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A fresh folder of the test's, holding copies of the sources under the names given. */
function copiesIn(name: string, sources: Record<string, string>): Record<string, string> {
  // Each test needs a name of its own, as mkdirSync without `recursive` throws when the folder
  // already exists.
  const into = path.join(folder, name);
  fs.mkdirSync(into);
  return Object.fromEntries(
    Object.entries(sources).map(([file, source]) => {
      // Copies are used because an export writes beside its source by default, and a test may
      // overwrite the file, as the one with notes.mp4 does.
      fs.copyFileSync(source, path.join(into, file));
      return [file, path.join(into, file)];
    }),
  );
}

/**
 * The output ends in a newline, so splitting leaves an empty last piece that JSON.parse would
 * throw on. Any other line that is not JSON does throw, which also proves that nothing else was
 * printed.
 */
const jsonLines = (stdout: string) =>
  stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('corvelle-tavlo export', () => {
  it('exports a batch with a preset: every picture copied bit for bit, every sound on target', async () => {
    const videos = copiesIn('batch', {
      'lesson 1.mp4': await talkVideo(3),
      'lesson 2.mkv': await noisyTalk('mkv', 8),
      'lesson 3.mp4': await phoneTalk(8),
    });
    // This folder does not exist yet; the export has to make it. Three videos on two lanes also
    // means the batch is larger than what can run at once.
    const out = path.join(folder, 'batch', 'clean');
    const run = await runCli(
      ['export', ...Object.values(videos), '--preset', 'Podcast', '--out', out, '--jobs', '2'],
      data,
    );
    // The second argument is shown when the check fails, so the command's own words explain a
    // wrong exit code.
    expect(run.code, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).toContain('All 3 videos were exported and checked.');
    for (const [name, source] of Object.entries(videos)) {
      const ext = path.extname(name);
      // With no --format the extension stays that of the source: "lesson 2.mkv" becomes "lesson 2
      // (clean).mkv".
      const output = path.join(out, `${path.basename(name, ext)} (clean)${ext}`);
      expect(await pictureHash(output)).toBe(await pictureHash(source));
      const loudness = await measureEbuLoudness(runner, output);
      // Measured afresh from the written file, not taken from the command's report. A result of
      // -15.4 is 0.6 away from the target and passes; -17.2 is 1.2 away and fails.
      expect(Math.abs(loudness!.lufs - -16)).toBeLessThanOrEqual(1);
    }
    // Nothing of the run is left in the data folder but its logs.
    expect(fs.readdirSync(data)).toEqual(['logs']);
  }, 180_000);

  it('says why each video that cannot be exported was not, exports the others, and ends with 1', async () => {
    const videos = copiesIn('mixed', {
      'good.mp4': await talkVideo(3),
      'already.mp4': await talkVideo(3),
      'notes.mp4': await talkVideo(3),
    });
    // The file exists and has a video's extension but holds text, so it must fail with another
    // message than the missing one.
    fs.writeFileSync(videos['notes.mp4']!, 'Remember to buy milk.\n');
    // This is the very name the export of already.mp4 would write to, and the run below is not
    // given --overwrite.
    const existing = path.join(folder, 'mixed', 'already (clean).mp4');
    fs.writeFileSync(existing, 'the user’s own file');
    // Nothing creates this path.
    const missing = path.join(folder, 'mixed', 'gone.mp4');
    // A chain file holds only what differs from the defaults; the rest is filled in.
    const chainFile = path.join(folder, 'mixed', 'loud enough.json');
    fs.writeFileSync(chainFile, JSON.stringify({ normalize: { enabled: true, targetLufs: -16 } }));
    const run = await runCli(
      [
        'export',
        ...[videos['good.mp4']!, missing, videos['notes.mp4']!, videos['already.mp4']!],
        ...['--chain', chainFile, '--json'],
      ],
      data,
    );
    // One failed video is enough for exit code 1, even though another was exported.
    expect(run.code).toBe(1);
    // Only JSON lines, one per video as it finishes.
    const order = ['good.mp4', 'gone.mp4', 'notes.mp4', 'already.mp4'];
    const named = (result: Record<string, unknown>) => path.basename(String(result.source));
    // Lines arrive in the order the videos finish, which varies between runs, so they are put back
    // into the order of the arguments before being compared.
    const results = jsonLines(run.stdout).sort(
      (a, b) => order.indexOf(named(a)) - order.indexOf(named(b)),
    );
    expect(results.map((result) => [named(result), result.ok])).toEqual([
      ['good.mp4', true],
      ['gone.mp4', false],
      ['notes.mp4', false],
      ['already.mp4', false],
    ]);
    for (const result of results) {
      // Comparing the keys as a list fixes their order too, and shows that a failed video's record
      // has the same fields as a successful one.
      expect(Object.keys(result)).toEqual([
        'source',
        'output',
        'ok',
        'message',
        'loudnessLufs',
        'truePeakDb',
        'pictureCopied',
        'seconds',
      ]);
    }
    const [good, gone, notes, already] = results;
    expect(good).toMatchObject({ pictureCopied: true });
    expect(Math.abs(Number(good!.loudnessLufs) - -16)).toBeLessThanOrEqual(1);
    expect(gone!.message).toContain('This video no longer exists');
    expect(notes!.message).toContain('This file is not a video that can be opened.');
    expect(already!.message).toContain('already exists, so this video was skipped');
    expect(fs.readFileSync(existing, 'utf8')).toBe('the user’s own file');
    // The full listing proves that the failed videos left no partial output behind. A space sorts
    // before a dot, so "already (clean).mp4" comes ahead of "already.mp4".
    expect(fs.readdirSync(path.join(folder, 'mixed')).sort()).toEqual([
      'already (clean).mp4',
      'already.mp4',
      'good (clean).mp4',
      'good.mp4',
      'loud enough.json',
      'notes.mp4',
    ]);
  }, 180_000);

  it('shows a bar per video and one for the batch on a terminal', async () => {
    const videos = copiesIn('terminal', {
      'x.mp4': await talkVideo(3),
      'y.mp4': await talkVideo(3),
    });
    // script(1) gives the command a terminal of its own and writes down what it drew.
    const command = [process.execPath, '--import', 'tsx', path.resolve('backend/cli/main.ts')]
      .concat(['export', ...Object.values(videos), '--preset', 'Podcast'])
      .map((part) => `'${part.replace(/'/g, "'\\''")}'`)
      .join(' ');
    // The command reaches `script` as one shell string, so each part was put in single quotes to
    // keep paths whole. The -e flag passes on the command's exit code, so a failed export rejects
    // here, and the drawing is read from stdout while the file copy goes to /dev/null.
    const drawn = await new Promise<string>((resolve, reject) =>
      execFile(
        'script',
        ['-qec', command, '/dev/null'],
        { env: { ...process.env, CORVELLE_DATA_DIR: data, TSX_DISABLE_CACHE: '1' } },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
    expect(drawn).toMatch(/All videos \|[█░]+\| +\d+% \d of 2 done · .* left/);
    // Either stage is accepted, since which one gets drawn for a short video depends on timing.
    expect(drawn).toMatch(/x\.mp4 \|[█░]+\| +\d+% (exporting|checking)/);
    // Each video's result stays above the bars, however close together they finish.
    for (const name of ['x.mp4', 'y.mp4']) {
      expect(drawn).toContain(`✓ ${name}: Checked: picture copied bit for bit`);
    }
    expect(drawn).toContain('All 2 videos were exported and checked.');
  }, 180_000);

  // Each row holds the case's name, the flags after the video, and a fragment of the message
  // expected on stderr.
  it.each([
    ['an unknown flag', ['--preset', 'Podcast', '--loud'], "unknown option '--loud'"],
    [
      'neither a preset nor a chain',
      [],
      'Give one of --preset NAME, --chain FILE.json or --suggest',
    ],
    ['both a preset and a chain', ['--preset', 'Podcast', '--chain', 'c.json'], 'Give one of'],
    ['a preset and a suggestion', ['--preset', 'Podcast', '--suggest'], 'Give one of'],
    ['a preset nobody has', ['--preset', 'Opera'], 'There is no preset named "Opera"'],
    [
      'no whole number of jobs',
      ['--preset', 'Podcast', '--jobs', '0'],
      '--jobs takes a whole number',
    ],
    ['a format it cannot write', ['--preset', 'Podcast', '--format', 'avi'], "'avi' is invalid"],
    [
      'a suffix that moves the file',
      ['--preset', 'Podcast', '--suffix', '/../x'],
      'may not hold a slash',
    ],
  ])('refuses %s with exit code 2 and the usage', async (_case, flags, said) => {
    // The video named here is never created: these refusals must come before any video is opened.
    const run = await runCli(['export', path.join(folder, 'any.mp4'), ...flags], data);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(said);
    expect(run.stderr).toContain('Usage: corvelle-tavlo export [options] <video...>');
    // A refusal stays off stdout, so whoever reads the results there never takes it for one.
    expect(run.stdout).toBe('');
  });

  it('stops on Ctrl+C: the running exports end, leaving no unfinished file and no ffmpeg', async () => {
    const long = await hourLongSource(10);
    // Four videos for three jobs leave one still waiting when the interrupt comes, so the test
    // covers both running and unstarted exports.
    const videos = copiesIn('interrupted', {
      'a.mp4': long,
      'b.mp4': long,
      'c.mp4': long,
      'd.mp4': long,
    });
    const cli = startCli(
      ['export', ...Object.values(videos), '--preset', 'Podcast', '--jobs', '3'],
      data,
    );
    await cli.line((line) => line.startsWith('[1/4]') && line.includes('exporting to'));
    await cli.line((line) => line.startsWith('[3/4]') && line.includes('exporting to'));
    // The interrupt must find a real ffmpeg at work on these files; without this wait, the check
    // for none left could pass without proving anything.
    await until(() => ffmpegNaming(path.join(folder, 'interrupted')).length > 0);
    // One signal only, which aborts the batch and lets the command clean up in its own time. A
    // second would take the path that closes the engines and exits at once.
    cli.child.kill('SIGINT');
    const run = await cli.ended;
    // 130 is the shell convention for a process ended by SIGINT: 128 plus signal number 2.
    expect(run.code).toBe(130);
    expect(run.stdout).toContain('Stopped:');
    expect(fs.readdirSync(path.join(folder, 'interrupted')).sort()).toEqual([
      'a.mp4',
      'b.mp4',
      'c.mp4',
      'd.mp4',
    ]);
    // Checked right after the command ends, with no grace period, because the command itself waits
    // for its processes to go before it returns.
    expect(ffmpegNaming(path.join(folder, 'interrupted'))).toEqual([]);
    expect(fs.readdirSync(data)).toEqual(['logs']);
  }, 180_000);
});

describe('corvelle-tavlo with suggested settings', () => {
  it('suggests for each video what its sound needs, says why, and exports with it', async () => {
    const humming = await spokenRecording('cli-hum', {
      noise: 0.002,
      hum: { hz: 50, amplitude: 0.03 },
    });
    const clean = await spokenRecording('cli-clean', { studio: true });
    const videos = copiesIn('suggested', { 'hum.mp4': humming, 'clean.mp4': clean });

    const told = await runCli(['suggest', videos['hum.mp4']!], data);
    expect(told.code).toBe(0);
    // The m flag lets ^ and $ match at line ends, so the sentence may stand anywhere in the output
    // but must fill its line.
    expect(told.stdout).toMatch(
      /^Audio Repair: A 50 Hz hum stands \d+ dB above the sound around it\.$/m,
    );

    // Both videos go through one batch, so the differing effects below show that the suggestion is
    // made per video and not once per run.
    const run = await runCli(['export', ...Object.values(videos), '--suggest', '--json'], data);
    expect(run.code).toBe(0);
    const results = jsonLines(run.stdout);
    const bySource = (name: string) => results.find((r) => r.source === videos[name])!;
    // A reason may name no effect; its null stays in the list and matches nothing.
    const effectsOf = (name: string) =>
      (bySource(name).reasons as { effect: string | null }[]).map((reason) => reason.effect);
    expect(effectsOf('hum.mp4')).toContain('audioRepair');
    expect(effectsOf('clean.mp4')).not.toContain('audioRepair');
    for (const name of ['hum.mp4', 'clean.mp4']) {
      expect(bySource(name)).toMatchObject({ ok: true, pictureCopied: true });
      // Adding 14 measures the distance from -14 LUFS, the level expected of suggested chains
      // here, where the Podcast preset is held to -16. A result of -14.6 gives 0.6 and passes.
      expect(Math.abs((bySource(name).loudnessLufs as number) + 14)).toBeLessThanOrEqual(1);
    }
  }, 180_000);
});

describe('corvelle-tavlo measure, inspect and presets', () => {
  it('measures a file and inspects it in plain words', async () => {
    const video = await talkVideo(3);
    // A run killed outright leaves its work folder; the next run removes it, not a live run's.
    const killed = path.join(data, 'command-line-4194305-Xy12ab');
    // This test's own process id is certain to be running while the command is, so the folder must
    // count as live. The other folder's id has to belong to no process.
    const live = path.join(data, `command-line-${process.pid}-Zw34cd`);
    // The inner folder makes both non-empty, so the clean-up has to remove contents as well.
    for (const folder of [killed, live])
      fs.mkdirSync(path.join(folder, 'lane-1'), { recursive: true });
    const measured = await runCli(['measure', video, '--json'], data);
    expect([fs.existsSync(killed), fs.existsSync(live)]).toEqual([false, true]);
    // No command removes this folder while the test process lives, so it has to go by hand from
    // the shared data folder.
    fs.rmSync(live, { recursive: true });
    expect(measured.code).toBe(0);
    const [figures] = jsonLines(measured.stdout);
    const reference = await measureEbuLoudness(runner, video);
    // The figures must match exactly, without tolerance: both sides measure the same file, and
    // JSON carries the numbers unrounded.
    expect(figures).toEqual({
      source: video,
      loudnessLufs: reference!.lufs,
      rangeLu: reference!.lra,
      truePeakDb: reference!.truePeakDb,
    });
    // A file that cannot be opened is still inspected, and its error finding gives exit code 1.
    // The mark must open the output, so the first finding is the error.
    const inspected = await runCli(['inspect', path.join(folder, 'nowhere.mp4')], data);
    expect(inspected.code).toBe(1);
    expect(inspected.stdout).toMatch(/^✗ /);
  }, 120_000);

  it('lists the starters and the user’s own presets', async () => {
    // A data folder of its own keeps this preset out of the other tests' runs.
    const own = path.join(folder, 'own-presets');
    fs.mkdirSync(own);
    fs.writeFileSync(
      path.join(own, 'presets.json'),
      JSON.stringify([{ name: 'My voice', chain: { gain: { enabled: true, gainDb: 3 } } }]),
    );
    const text = await runCli(['presets'], own);
    expect(text.stdout).toContain('Podcast');
    expect(text.stdout).toContain('Your presets:\n  My voice');
    // Through the command set-up installs, as a user runs it.
    const npx = await new Promise<string>((resolve, reject) =>
      execFile(
        'npx',
        ['corvelle-tavlo', 'presets', '--json'],
        { env: { ...process.env, CORVELLE_DATA_DIR: own } },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
    const listed = jsonLines(npx);
    // Starters come first, then the user's own. The list is complete, so adding, renaming or
    // reordering a starter means changing it here.
    expect(listed.map((preset) => [preset.name, preset.starter])).toEqual([
      ['Talk in a noisy room', true],
      ['Screen recording for a video site', true],
      ['Podcast', true],
      ['My voice', false],
    ]);
  });
});
