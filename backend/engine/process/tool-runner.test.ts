import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InvocationLogs, listInvocationLogs } from '../../diagnostics/invocation-log';
import { ProcessRegistry } from '../../platform/process-registry';
import { until } from '../../../test-support/test-engine';
import { ToolRunner, type ToolJob } from './tool-runner';
import { ToolSlots } from './tool-slots';

let dir: string;
let logs: string;
const registry = new ProcessRegistry();

// A stand-in ffmpeg: a shell script that does what its first argument says, writing into the
// file named by its second.
const STAND_IN = `#!/bin/sh
case "$1" in
  ok) printf done > "$2"; echo progress ;;
  fail) echo "x: Invalid argument" >&2; exit 3 ;;
  full) printf half > "$2"; echo "av_interleaved_write_frame(): No space left on device" >&2; exit 1 ;;
  sleep) printf part > "$2"; exec sleep 30 ;;
  quiet) exec sleep 30 ;;
  # Lingers after its output, as ffmpeg does while it closes: a pipe read out at the exit
  # would not be the reader's pace.
  stream) printf done > "$2"; seq 1 200000; seq 1 100000 >&3; exec sleep 1 ;;
  endless) exec yes ;;
esac
`;

let runner: ToolRunner;
let records: InvocationLogs;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-runner-'));
  logs = path.join(dir, 'logs');
  records = new InvocationLogs(logs);
  const tools = path.join(dir, 'tools');
  fs.mkdirSync(tools);
  fs.writeFileSync(path.join(tools, 'ffmpeg'), STAND_IN, { mode: 0o755 });
  fs.writeFileSync(path.join(tools, 'ffprobe'), '#!/bin/sh\n', { mode: 0o644 });
  runner = new ToolRunner({
    registry,
    slots: new ToolSlots(),
    toolchainFolder: tools,
    records,
  });
});
afterAll(() => {
  registry.endAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A job of the stand-in writing into its own partial file, and where the file should end. */
function job(what: string, extra: Partial<ToolJob> = {}) {
  const folder = fs.mkdtempSync(path.join(dir, `${what}-`));
  const partial = path.join(folder, 'out.part');
  const final = path.join(folder, 'out.wav');
  return {
    folder,
    toolJob: {
      tool: 'ffmpeg',
      args: [what, partial],
      stderrChars: 200,
      record: 'preview',
      partial: { file: partial, final },
      ...extra,
    } satisfies ToolJob,
  };
}

const lastRecord = () => {
  const name = listInvocationLogs(logs).at(-1)!;
  return fs.readFileSync(path.join(logs, name), 'utf8');
};

describe('one tool job', () => {
  it.each([
    ['ok', { kind: 'ok' }, ['out.wav'], 'ok (exit 0)'],
    [
      'fail',
      { kind: 'failed', exitCode: 3, outOfSpace: false, stopped: null },
      [],
      'failed (exit 3)',
    ],
    ['full', { kind: 'failed', exitCode: 1, outOfSpace: true }, [], 'failed (exit 1)'],
  ])(
    '%s: answers its outcome and leaves only what should stay',
    async (what, outcome, left, record) => {
      const { folder, toolJob } = job(what);
      const started = runner.start(toolJob);
      expect(started.logName).toMatch(/-preview\.log$/);
      expect(await started.outcome).toMatchObject(outcome);
      expect(fs.readdirSync(folder)).toEqual(left);
      expect(lastRecord()).toContain(`# outcome  ${record}`);
    },
  );

  it.each(['cancelled', 'superseded'] as const)(
    '%s: ends the process and removes its file',
    async (reason) => {
      const { folder, toolJob } = job('sleep');
      const control = new AbortController();
      const running = runner.run(toolJob, control.signal);
      await until(() => fs.existsSync(toolJob.partial.file));
      control.abort(reason);
      expect(await running).toMatchObject({ kind: 'aborted', reason });
      expect(fs.readdirSync(folder)).toEqual([]);
      expect(lastRecord()).toContain(`# outcome  ${reason}`);
      expect(registry.running()).toEqual([]);
    },
  );

  it('lists the runs of a job of many processes in its one record', async () => {
    const before = listInvocationLogs(logs);
    const shared = runner.sharedRecord('preview', 'a render in 2 stretches');
    const runs = (['ok', 'fail'] as const).map((what) => {
      const { toolJob } = job(what, { record: { shared, label: `stretch ${what}` } });
      return runner.start(toolJob);
    });
    expect(runs.map((run) => run.logName)).toEqual([shared.name, shared.name]);
    await Promise.all(runs.map((run) => run.outcome));
    shared.finish('failed');
    expect(listInvocationLogs(logs)).toEqual([...before, shared.name]);
    const text = lastRecord();
    expect(text).toContain('## stretch ok\n## outcome  ok (exit 0)');
    expect(text).toContain('## stretch fail\n## outcome  failed (exit 3)');
    expect(text).toContain('x: Invalid argument');
    expect(text).toMatch(/\n# outcome {2}failed\n# ended {4}\S+\n$/);
  });

  it.each([
    ['saying nothing', { quietLimitMs: 200 }, 'quiet'],
    ['taking too long', { timeLimitMs: 200 }, 'time'],
  ])('stops a process %s', async (_name, limit, stopped) => {
    const { toolJob } = job('quiet', limit);
    expect(await runner.run(toolJob)).toMatchObject({ kind: 'failed', stopped });
    expect(registry.running()).toEqual([]);
  });

  it('reads no more of a pipe while its reader is behind, and loses nothing', async () => {
    const out = { text: '', early: 0, held: false };
    const more = { text: '', early: 0, held: false };
    // Each chunk keeps its reader behind until the next turn of the loop.
    const slowly = (into: typeof out) => (chunk: Buffer) => {
      if (into.held) into.early += 1;
      into.text += chunk.toString('latin1');
      into.held = true;
      return new Promise<void>((resolve) =>
        setImmediate(() => {
          into.held = false;
          resolve();
        }),
      );
    };
    const { toolJob } = job('stream', { onStdout: slowly(out), extraOutputs: [slowly(more)] });
    expect((await runner.run(toolJob)).kind).toBe('ok');
    const seq = (n: number) => Array.from({ length: n }, (_, i) => `${i + 1}\n`).join('');
    expect(out.text).toBe(seq(200000));
    expect(more.text).toBe(seq(100000));
    expect([out.early, more.early]).toEqual([0, 0]);
  });

  it('ends a run whose reader never catches up once the process is stopped', async () => {
    const control = new AbortController();
    let chunks = 0;
    const { toolJob } = job('endless', {
      onStdout: () => {
        chunks += 1;
        return new Promise(() => {});
      },
    });
    const running = runner.run(toolJob, control.signal);
    await until(() => chunks > 0);
    control.abort('cancelled');
    expect(await running).toMatchObject({ kind: 'aborted', reason: 'cancelled' });
    expect(registry.running()).toEqual([]);
  });

  it('answers a missing or unrunnable tool as an outcome, never a throw', async () => {
    const missing = new ToolRunner({
      registry,
      slots: new ToolSlots(),
      toolchainFolder: path.join(dir, 'nowhere'),
      records,
    });
    const { folder, toolJob } = job('ok');
    expect(await missing.run(toolJob)).toMatchObject({
      kind: 'could-not-start',
      error: expect.stringContaining('ffmpeg is missing'),
    });
    expect(lastRecord()).toContain('# outcome  could not start');
    // ffprobe is there, but may not be run.
    expect(await runner.run({ ...toolJob, tool: 'ffprobe' })).toMatchObject({
      kind: 'could-not-start',
      error: expect.stringMatching(/EACCES/),
    });
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('removes the unfinished file when the app shuts down mid-run', async () => {
    const own = new ProcessRegistry();
    const shutting = new ToolRunner({
      registry: own,
      slots: new ToolSlots(),
      toolchainFolder: path.join(dir, 'tools'),
    });
    const { folder, toolJob } = job('sleep');
    const running = shutting.run(toolJob);
    await until(() => fs.existsSync(toolJob.partial.file));
    expect(own.running()).toHaveLength(1);
    own.endAll();
    expect((await running).kind).toBe('failed');
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(own.running()).toEqual([]);
  });

  it('disposed, ends every run, with or without a signal of its own, and any asked for later', async () => {
    const own = new ProcessRegistry();
    const closing = new ToolRunner({
      registry: own,
      slots: new ToolSlots(),
      toolchainFolder: path.join(dir, 'tools'),
    });
    const [plain, signalled] = [job('sleep'), job('sleep')];
    const runs = [
      closing.run(plain.toolJob),
      closing.run(signalled.toolJob, new AbortController().signal),
    ];
    await until(() => [plain, signalled].every((one) => fs.existsSync(one.toolJob.partial.file)));
    await closing.dispose();
    expect(own.running()).toEqual([]);
    for (const run of runs)
      expect(await run).toMatchObject({ kind: 'aborted', reason: 'cancelled' });
    expect([...fs.readdirSync(plain.folder), ...fs.readdirSync(signalled.folder)]).toEqual([]);
    const later = job('ok');
    expect((await closing.run(later.toolJob)).kind).toBe('aborted');
    expect(fs.readdirSync(later.folder)).toEqual([]);
  });
});
