// The one place support collection starts a tool: ffprobe for the source's report, ffmpeg for
// the excerpt and both for their versions. Bounded in time and output.
import { startTool } from '../engine/process-runner';
import type { ToolName } from '../engine/resources';
import { toolPath } from '../engine/tool-path';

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
  tool: ToolName,
  args: readonly string[],
  limitMs = SUPPORT_TOOL_LIMIT_MS,
): Promise<SupportToolResult> {
  let file: string;
  try {
    file = toolPath(tool);
  } catch (error) {
    return { code: null, stdout: '', stderr: (error as Error).message };
  }
  const running = startTool(file, args, STDERR_KEPT_CHARS);
  let stdout = '';
  running.child?.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    if (stdout.length < STDOUT_KEPT_CHARS) stdout += chunk;
  });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    running.child?.kill('SIGKILL');
  }, limitMs);
  const { code, startError, stderr } = await running.exited;
  clearTimeout(timer);
  if (startError !== null) return { code: null, stdout, stderr: startError };
  if (!timedOut) return { code, stdout, stderr };
  const lineBreak = stderr === '' || stderr.endsWith('\n') ? '' : '\n';
  return { code: null, stdout, stderr: `${stderr}${lineBreak}[timed out after ${limitMs} ms]` };
}

/** The first line of the tool's version banner, or null when it did not exit with 0. */
export async function toolVersionLine(tool: ToolName): Promise<string | null> {
  const { code, stdout } = await runSupportTool(tool, ['-version']);
  return code === 0 ? (stdout.split('\n')[0]?.trim() ?? null) : null;
}
