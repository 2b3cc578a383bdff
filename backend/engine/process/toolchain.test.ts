import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMainLog } from '../../diagnostics/log';
import { ProcessRegistry } from '../../platform/process-registry';
import { ToolchainCheck, toolchainFindings } from './toolchain';
import { modelPath, resourcesFolder, toolchainFolder } from '../resources';

// A main log of each case's own, so its lines can be read back, and a check of its own.
async function fresh(logs: string) {
  openMainLog(logs);
  const registry = new ProcessRegistry();
  const check = new ToolchainCheck(registry);
  return {
    checkToolchain: check.checkToolchain.bind(check),
    latestToolchainStatus: check.latestToolchainStatus.bind(check),
    toolchainFindings,
    runningToolCount: () => registry.running().length,
  };
}

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-tools-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function folderWith(name: string, tools: Record<string, string>, mode = 0o755): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder, { recursive: true });
  for (const [tool, script] of Object.entries(tools)) {
    fs.writeFileSync(path.join(folder, tool), `#!/bin/sh\n${script}\n`, { mode });
  }
  return folder;
}

const logLines = (logs: string) =>
  fs
    .readFileSync(path.join(logs, 'main.log'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));

describe('checkToolchain', () => {
  it('finds the real ffmpeg and ffprobe ready', async () => {
    const logs = path.join(dir, 'logs-real');
    const { checkToolchain, latestToolchainStatus, toolchainFindings } = await fresh(logs);
    expect(latestToolchainStatus()).toBeNull();
    const status = await checkToolchain(resourcesFolder(), toolchainFolder());
    expect(latestToolchainStatus()).toBe(status);
    for (const tool of ['ffmpeg', 'ffprobe'] as const) {
      expect(status[tool]).toMatchObject({ present: true, ran: true, error: null });
      expect(status[tool].version).toMatch(/^\d/);
    }
    const modelThere = fs.existsSync(modelPath()) && fs.statSync(modelPath()).size > 0;
    expect(status.rnnoise.present).toBe(modelThere);
    expect(toolchainFindings(status).map((f) => f.code)).toEqual(
      modelThere ? [] : ['rnnoise-model-missing'],
    );
    const messages = logLines(logs).map((l) => `${l.level} ${l.area} ${l.msg}`);
    expect(messages).toEqual([
      'info ffmpeg ffmpeg ready',
      'info ffmpeg ffprobe ready',
      modelThere
        ? 'info effects rnnoise model present'
        : 'warn effects rnnoise model missing or empty',
    ]);
  });

  it('retries a slow tool with the longer limit and gives up on one that never answers', async () => {
    const logs = path.join(dir, 'logs-slow');
    const { checkToolchain, toolchainFindings, runningToolCount } = await fresh(logs);
    const tools = folderWith('slow', {
      ffmpeg: 'sleep 3\necho "ffmpeg version slow-build Copyright"',
      ffprobe: 'exec sleep 60',
    });
    const status = await checkToolchain(path.join(dir, 'no-resources'), tools);
    expect(status.ffmpeg).toMatchObject({ ran: true, version: 'slow-build', error: null });
    expect(status.ffprobe).toMatchObject({
      present: true,
      ran: false,
      version: null,
      error: 'no answer in 10000 ms',
    });
    expect(runningToolCount()).toBe(0);
    expect(toolchainFindings(status).map((f) => [f.code, f.subject])).toEqual([
      ['ffprobe-missing', 'ffprobe'],
      ['rnnoise-model-missing', 'Noise reduction'],
    ]);
    expect(logLines(logs).find((l) => l.msg === 'ffprobe unusable').data).toEqual({
      path: path.join(tools, 'ffprobe'),
      error: 'no answer in 10000 ms',
    });
  }, 20_000);

  it('reads a banner from standard error on a later line, and flags an unrecognised one', async () => {
    const logs = path.join(dir, 'logs-banner');
    const { checkToolchain, toolchainFindings, runningToolCount } = await fresh(logs);
    // A flood on either stream is read only as far as a banner could be.
    const tools = folderWith('banner', {
      ffmpeg: "head -c 100000 /dev/zero | tr '\\0' x\nexit 3",
      ffprobe:
        'echo "built for tests" >&2\necho "FFprobe Version n7.1-weird extra" >&2\n' +
        "head -c 100000 /dev/zero | tr '\\0' e >&2",
    });
    const resources = path.join(dir, 'empty-model');
    fs.mkdirSync(path.join(resources, 'rnnoise'), { recursive: true });
    fs.writeFileSync(modelPath(resources), '');
    const status = await checkToolchain(resources, tools);
    expect(status.ffprobe).toMatchObject({ ran: true, version: 'n7.1-weird', error: null });
    expect(status.ffmpeg).toMatchObject({
      ran: true,
      version: null,
      error: 'exit 3, unrecognised banner',
    });
    expect(runningToolCount()).toBe(0);
    expect(status.rnnoise).toEqual({ path: modelPath(resources), present: false, bytes: 0 });
    const findings = toolchainFindings(status);
    expect(findings[0]).toEqual({
      code: 'ffmpeg-version-unknown',
      severity: 'info',
      subject: 'ffmpeg',
      message: 'ffmpeg ran but did not report a recognisable version.',
      remedy: 'No action needed; this is recorded for support.',
      detail: { path: path.join(tools, 'ffmpeg'), error: 'exit 3, unrecognised banner' },
    });
    const lines = logLines(logs).map((l) => `${l.level} ${l.msg}`);
    expect(lines).toEqual([
      'error ffmpeg unusable',
      'info ffprobe ready',
      'warn rnnoise model missing or empty',
    ]);
  });

  it('records a missing tool and one that cannot be started', async () => {
    const logs = path.join(dir, 'logs-missing');
    const { checkToolchain, toolchainFindings } = await fresh(logs);
    const tools = folderWith('broken', { ffmpeg: 'echo "ffmpeg version 1"' }, 0o644);
    const status = await checkToolchain(dir, tools);
    expect(status.ffprobe).toEqual({
      path: path.join(tools, 'ffprobe'),
      present: false,
      ran: false,
      version: null,
      error: 'not on disk',
    });
    expect(status.ffmpeg).toMatchObject({ present: true, ran: false });
    expect(status.ffmpeg.error).toMatch(/EACCES/);
    const missing = toolchainFindings(status).find((f) => f.code === 'ffprobe-missing')!;
    expect(missing).toMatchObject({
      severity: 'error',
      message: 'the bundled ffprobe could not be run.',
      detail: { present: false, ran: false, error: 'not on disk' },
    });
    expect(
      logLines(logs)
        .filter((l) => l.level === 'error')
        .map((l) => l.msg),
    ).toEqual(['ffmpeg unusable', 'ffprobe unusable']);
  });
});

describe('toolPath', () => {
  it('names the tool, the path and the set-up script when the tool is missing', async () => {
    const { toolPath } = await import('./tool-path');
    expect(toolPath('ffmpeg')).toBe(path.join(toolchainFolder(), 'ffmpeg'));
    const folder = path.join(dir, 'none');
    expect(() => toolPath('ffprobe', folder)).toThrow(
      `ffprobe is missing: there is nothing at ${path.join(folder, 'ffprobe')}. Run \`npm run setup\` to link the toolchain.`,
    );
  });
});
