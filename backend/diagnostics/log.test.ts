/*
 * Exercises the main log and the ffmpeg run records against real files in a temporary folder that
 * is made before each test and removed after it. The main log cases drive a new logger, then
 * compare its in-memory ring with the JSON lines it wrote to main.log and main.1.log. The run
 * record cases build an InvocationLogs on the folder, start and finish records, and read the text
 * back to check its layout, escaping and pruning. One case runs the real ffmpeg, so that the
 * escaping is tried on genuine error output.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FFMPEG } from '../../test-support/test-media';
import { InvocationLogs, listInvocationLogs } from './invocation-log';
import { Logger } from './log';

// Every test takes a log of its own.
async function freshLog() {
  // The spread copies the logger's own fields, which works because its public functions are arrow
  // functions held in fields and bound to the instance. A function turned into an ordinary method
  // would sit on the prototype and be missing here. The private state is not copied; the functions
  // still reach it through their instance.
  return { ...new Logger() };
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-log-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The text ends in a newline, so the split leaves an empty last piece that JSON.parse would throw
 * on; the filter drops it.
 */
const readLines = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));

describe('main log', () => {
  it('writes lines logged before the folder opened first, in order, then redacted lines', async () => {
    const { logInfo, logWarn, openMainLog, logFolder } = await freshLog();
    logInfo('app', 'first');
    logWarn('media', 'second', { n: 2 });
    // Both lines so far wait in the early buffer, already redacted and serialised; opening the
    // folder below writes them before anything newer.
    expect(logFolder()).toBeNull();
    const folder = path.join(dir, 'nested', 'logs');
    openMainLog(folder);
    logInfo('app', 'mail ana@example.org', { token: 'Bearer abcdefghijkl' });
    expect(logFolder()).toBe(folder);
    const lines = readLines(path.join(folder, 'main.log'));
    expect(lines.map((l) => l.msg)).toEqual([
      'first',
      'second',
      expect.stringMatching(/^mail <email:[0-9a-f]{8}>$/),
    ]);
    // Key order follows the order in which the entry is built, and `data` is absent, not null,
    // when the caller passed none.
    expect(Object.keys(lines[1])).toEqual(['ts', 'level', 'area', 'msg', 'data']);
    expect(Object.keys(lines[0])).toEqual(['ts', 'level', 'area', 'msg']);
    expect(lines[1]).toMatchObject({ level: 'warn', area: 'media', data: { n: 2 } });
    expect(lines[2].data).toEqual({ token: 'Bearer <redacted>' });
    expect(lines[0].ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('keeps lines in the early buffer when the folder cannot be created, without failing', async () => {
    const { logInfo, openMainLog, logFolder, recentLogEntries } = await freshLog();
    // A plain file in place of a parent folder makes creating the folder below it fail.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    logInfo('app', 'waiting');
    expect(() => openMainLog(path.join(blocker, 'logs'))).not.toThrow();
    expect(logFolder()).toBeNull();
    logInfo('app', 'still waiting');
    expect(recentLogEntries().map((e) => e.msg)).toEqual(['waiting', 'still waiting']);
    // The failed opening left the early buffer untouched, so a later one that succeeds still
    // writes both lines.
    openMainLog(path.join(dir, 'logs'));
    expect(readLines(path.join(dir, 'logs', 'main.log')).map((l) => l.msg)).toEqual([
      'waiting',
      'still waiting',
    ]);
  });

  it('replaces data with a truncation record when a line would pass 8,000 characters', async () => {
    const { logInfo, openMainLog, recentLogEntries } = await freshLog();
    openMainLog(dir);
    // Same shape as the entry to be logged, with empty data, to measure the fixed part of the
    // line. An ISO timestamp keeps its length, so `fill` brings the first line to exactly 8001
    // characters and `fill.slice(1)` the second to 8000, the longest that is kept whole. The
    // newline is not counted.
    const probe = {
      ts: new Date().toISOString(),
      level: 'info',
      area: 'app',
      msg: 'big',
      data: '',
    };
    const fill = 'x'.repeat(8001 - JSON.stringify(probe).length);
    logInfo('app', 'big', fill);
    logInfo('app', 'big', fill.slice(1));
    const [big, fits] = readLines(path.join(dir, 'main.log'));
    expect(big.data).toEqual({ truncated: '8001 chars' });
    expect(fits.data === fill.slice(1)).toBe(true);
    // Truncation applies to the written line alone: the ring keeps the entry with its full data.
    expect(recentLogEntries()[0]!.data === fill).toBe(true);
  });

  it('rotates at 5 MiB, keeping one older generation', async () => {
    const { logInfo, openMainLog } = await freshLog();
    const main = path.join(dir, 'main.log');
    const old = path.join(dir, 'main.1.log');
    // The file starts 10 bytes short of the limit. Size is checked before a write, so the first
    // line still goes in and carries the file past 5 MiB, and the second finds it full and
    // rotates.
    fs.writeFileSync(main, 'a'.repeat(5 * 1024 * 1024 - 10));
    openMainLog(dir);
    logInfo('app', 'fills the first generation');
    logInfo('app', 'starts the second');
    // Read as raw text because the run of "a" is not JSON.
    expect(fs.readFileSync(old, 'utf8')).toMatch(/^a+\{.*fills the first generation.*\n$/);
    expect(readLines(main).map((l) => l.msg)).toEqual(['starts the second']);

    logInfo('app', 'x'.repeat(7000));
    // Stops as soon as the file reaches the limit, so the next line must rotate. That rename
    // replaces main.1.log, and the generation of "a" is gone.
    for (let i = 0; fs.statSync(main).size < 5 * 1024 * 1024; i++) logInfo('app', 'x'.repeat(7000));
    logInfo('app', 'third generation');
    expect(readLines(old)[0].msg).toBe('starts the second');
    expect(readLines(main).map((l) => l.msg)).toEqual(['third generation']);
  });

  it('keeps the most recent 5,000 entries in the ring, oldest first', async () => {
    const { logInfo, recentLogEntries } = await freshLog();
    // Entries 0 to 4999 fill the ring; 5000 to 5002 then overwrite its first three slots, which
    // leaves entry 3 as the oldest.
    for (let i = 0; i < 5003; i++) logInfo('app', `entry ${i}`);
    const ring = recentLogEntries();
    expect(ring).toHaveLength(5000);
    expect(ring[0]!.msg).toBe('entry 3');
    expect(ring.at(-1)!.msg).toBe('entry 5002');
  });

  it.each([
    ['debug', 'hello', null, { level: 'debug', msg: 'hello' }],
    ['loud', 42, { a: 1 }, { level: 'info', msg: '42', data: { a: 1 } }],
    ['warn', 'y'.repeat(2500), undefined, { level: 'warn', msg: 'y'.repeat(2000) }],
  ])('takes a page line at level %s', async (level, message, data, expected) => {
    // The rows cover null data being dropped, an unknown level becoming info, a number turned into
    // text, and 2500 characters cut to 2000.
    const { logFromPage, recentLogEntries } = await freshLog();
    logFromPage(level, message, data);
    const [entry] = recentLogEntries();
    expect(entry).toEqual({ ts: expect.any(String), area: 'renderer', ...expected });
  });
});

describe('invocation logs', () => {
  it('writes the exact header and footer, once', async () => {
    const records = new InvocationLogs(dir);
    const home = os.homedir();
    const handle = records.start('export', ['/usr/bin/ffmpeg', '-i', `${home}/talk one.mp4`]);
    expect(handle.name).toMatch(/^ffmpeg-\d{8}-\d{6}-0001-export\.log$/);
    // 1 + 64,000 + 1 + 12 characters make 64,014, so the first 14 are cut off. The counts in the
    // record are taken before redaction, which is why they stay exact although the address is
    // replaced.
    handle.finish({
      outcome: 'failed',
      exitCode: 1,
      stderr: `x${'e'.repeat(64_000)}\nfor ann@x.io`,
    });
    // A second finish is ignored, so the outcome stays "failed".
    handle.finish({ outcome: 'ok', exitCode: 0, stderr: '' });
    const text = fs.readFileSync(path.join(dir, handle.name!), 'utf8');
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      '# export',
      expect.stringMatching(/^# started {2}\d{4}-.*Z$/),
      '# argv, one argument per line, exactly as passed to ffmpeg (not shell-quoted; control characters escaped)',
    ]);
    expect(lines.slice(3, 7)).toEqual([
      '/usr/bin/ffmpeg',
      '-i',
      expect.stringMatching(/%USER%\/talk one\.mp4$/),
      '',
    ]);
    expect(lines.slice(7, 10)).toEqual([
      '# outcome  failed (exit 1)',
      expect.stringMatching(/^# ended {4}\d{4}-.*Z$/),
      '# stderr, last 64000 of 64014 characters',
    ]);
    expect(text).not.toContain('ann@x.io');
    expect(text.match(/# outcome/g)).toHaveLength(1);
    expect(text.endsWith('\n')).toBe(true);
  });

  it("keeps a file name's line breaks in ffmpeg's output from forging a line", async () => {
    const records = new InvocationLogs(dir);
    // Holds a line feed, a carriage return and U+2028, with text after the first two that imitates
    // the record's own lines.
    const file = path.join(dir, 'talk\n# outcome  ok\r# ended    now\u2028.mp4');
    fs.writeFileSync(file, 'not a video');
    const argv = [FFMPEG, '-hide_banner', '-i', `file:${file}`, '-f', 'null', '-'];
    // The error is ignored on purpose: ffmpeg is expected to fail on this input, and its stderr is
    // what matters.
    const stderr = await new Promise<string>((resolve) =>
      execFile(argv[0]!, argv.slice(1), (_error, _out, err) => resolve(err)),
    );
    // Makes sure ffmpeg really printed the name unescaped; otherwise the checks below would prove
    // nothing.
    expect(stderr).toContain('\n# outcome  ok');
    const handle = records.start('export', argv);
    // The added last line does not come from an argument, so escaping the file name cannot catch
    // it; it is the backslash put before a leading "#" that does.
    handle.finish({ outcome: 'failed', exitCode: 1, stderr: `${stderr}\n# outcome  ok` });
    const lines = fs.readFileSync(path.join(dir, handle.name!), 'utf8').split('\n');
    expect(lines.filter((line) => line.startsWith('# outcome'))).toEqual([
      '# outcome  failed (exit 1)',
    ]);
    expect(lines.filter((line) => line.startsWith('# ended'))).toHaveLength(1);
    expect(lines.join('\n')).toContain('talk\\n# outcome  ok\\r# ended    now\\u2028.mp4');
    expect(lines.join('\n')).toMatch(/Invalid data|could not|Error/i);
  });

  it('writes an outcome without exit code for a run that never started', async () => {
    const records = new InvocationLogs(dir);
    const handle = records.start('preview', ['/usr/bin/ffmpeg']);
    handle.finish({ outcome: 'could not start', exitCode: null, stderr: 'spawn ENOENT' });
    expect(fs.readFileSync(path.join(dir, handle.name!), 'utf8')).toContain(
      '# outcome  could not start\n# ended',
    );
  });

  it('returns the null handle when the log folder cannot be made', async () => {
    fs.writeFileSync(path.join(dir, 'a-file'), '');
    const handle = new InvocationLogs(path.join(dir, 'a-file', 'logs')).start('proxy', ['ffmpeg']);
    expect(handle.name).toBeNull();
    expect(() => handle.finish({ outcome: 'ok', exitCode: 0, stderr: '' })).not.toThrow();
  });

  it('lists the runs of a shared record under their labels, in the order they happen', () => {
    const records = new InvocationLogs(dir);
    const shared = records.startShared('preview', 'a render in 2 stretches');
    const first = shared.run('stretch 0.000 s to 3.000 s', ['/usr/bin/ffmpeg', '-ss', '0']);
    const second = shared.run('stretch 3.000 s to the end', ['/usr/bin/ffmpeg', '-ss', '3']);
    // The second run ends before the first, and its stderr imitates both the job's "#" lines and a
    // run's "##" lines.
    second.finish({ outcome: 'failed', exitCode: 1, stderr: 'bad\n# outcome  ok\n## forged' });
    first.finish({ outcome: 'cancelled', exitCode: null, stderr: '' });
    shared.finish('failed');
    shared.finish('ok');
    expect(listInvocationLogs(dir)).toEqual([shared.name]);
    const lines = fs.readFileSync(path.join(dir, shared.name!), 'utf8').split('\n');
    expect(lines.slice(0, 3)).toEqual([
      '# preview',
      expect.stringMatching(/^# started {2}\d{4}-.*Z$/),
      expect.stringMatching(/^# a render in 2 stretches; each run's argv, one argument per line/),
    ]);
    // A title is written when a run starts and again when it ends, so the order is first, second,
    // second, first.
    expect(lines.filter((line) => line.startsWith('## stretch'))).toEqual([
      '## stretch 0.000 s to 3.000 s',
      '## stretch 3.000 s to the end',
      '## stretch 3.000 s to the end',
      '## stretch 0.000 s to 3.000 s',
    ]);
    expect(lines.filter((line) => line.startsWith('## outcome'))).toEqual([
      '## outcome  failed (exit 1)',
      '## outcome  cancelled',
    ]);
    expect(lines.filter((line) => line.startsWith('# outcome'))).toEqual(['# outcome  failed']);
    expect(lines).toContain('\\## forged');
    // The text ends in a newline, so the last piece of the split is empty and the one before it is
    // the last line.
    expect(lines.at(-2)).toMatch(/^# ended {4}\d{4}-.*Z$/);
  });

  it('keeps the newest 12 of each kind', async () => {
    const seed = [
      'ffmpeg-20200101-000000-0001-export.log',
      'ffmpeg-20200101-000000-0002-proxy.log',
      'ffmpeg-old.log',
      'notes.log',
    ];
    // Written before the records are created, since the constructor prunes too. The export and
    // proxy files are alone in their kinds, "ffmpeg-old.log" is listed but has no kind and so is
    // never pruned, and "notes.log" is not listed at all.
    for (const name of seed) fs.writeFileSync(path.join(dir, name), '');
    const records = new InvocationLogs(dir);
    // Pruning follows each write, so the 13th file pushes out the first. Names made within the
    // same second still sort by their sequence number, 0001 to 0013.
    const previews = Array.from({ length: 13 }, () => records.start('preview', ['ffmpeg']).name);
    const left = listInvocationLogs(dir);
    expect(left).not.toContain(previews[0]);
    expect(left.filter((n) => n.endsWith('-preview.log'))).toEqual(previews.slice(1));
    expect(left).toEqual(expect.arrayContaining(seed.slice(0, 3)));
    expect(fs.existsSync(path.join(dir, 'notes.log'))).toBe(true);
    expect(listInvocationLogs(path.join(dir, 'missing'))).toEqual([]);
  });
});
