// The one place support collection starts a tool: ffprobe for the source's report, ffmpeg for
// the excerpt and both for their versions. Bounded in time and output, through the engine's runner.
import type { ToolRunner } from '../engine/process/tool-runner';
import type { ToolName } from '../engine/resources';

export const SUPPORT_TOOL_LIMIT_MS = 120_000;
const STDOUT_KEPT_CHARS = 4 * 1024 * 1024;
const STDERR_KEPT_CHARS = 8000;

export interface SupportToolResult {
  /** Null when the tool could not start or was stopped at the time limit. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export async function runSupportTool(
  runner: ToolRunner,
  tool: ToolName,
  args: readonly string[],
  limitMs = SUPPORT_TOOL_LIMIT_MS,
): Promise<SupportToolResult> {
  let stdout = '';
  const outcome = await runner.run({
    tool,
    args,
    stderrChars: STDERR_KEPT_CHARS,
    timeLimitMs: limitMs,
    onStdout: (chunk) => {
      if (stdout.length < STDOUT_KEPT_CHARS) stdout += chunk.toString('utf8');
    },
  });
  switch (outcome.kind) {
    case 'could-not-start':
      return { code: null, stdout, stderr: outcome.error };
    case 'ok':
      return { code: 0, stdout, stderr: outcome.stderr };
    case 'aborted':
      return { code: null, stdout, stderr: outcome.stderr };
    case 'failed': {
      const { stderr } = outcome;
      if (outcome.stopped !== 'time') return { code: outcome.exitCode, stdout, stderr };
      const lineBreak = stderr === '' || stderr.endsWith('\n') ? '' : '\n';
      return { code: null, stdout, stderr: `${stderr}${lineBreak}[timed out after ${limitMs} ms]` };
    }
  }
}

/** The first line of the tool's version banner, or null when it did not exit with 0. */
export async function toolVersionLine(runner: ToolRunner, tool: ToolName): Promise<string | null> {
  const { code, stdout } = await runSupportTool(runner, tool, ['-version']);
  return code === 0 ? (stdout.split('\n')[0]?.trim() ?? null) : null;
}
