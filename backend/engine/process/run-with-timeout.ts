// A short run of a tool with a time limit, for the start-up check of the toolchain.
import type { ChildProcess } from 'node:child_process';
import type { ProcessRegistry } from '../../platform/process-registry';

const KEPT_CHARS = 8000;
const DEFAULT_LIMIT_MS = 2000;

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  spawnError: string | null;
  timedOut: boolean;
}

/** Runs a tool with a time limit, keeping the first 8,000 characters of each output. Never fails. */
export function runWithTimeout(
  registry: ProcessRegistry,
  file: string,
  args: readonly string[],
  limitMs: number = DEFAULT_LIMIT_MS,
): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: Omit<RunResult, 'stdout' | 'stderr'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, stdout, stderr });
    };
    let child: ChildProcess;
    try {
      child = registry.spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({
        code: null,
        stdout,
        stderr,
        spawnError: String((error as Error).message),
        timedOut: false,
      });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ code: null, spawnError: `no answer in ${limitMs} ms`, timedOut: true });
    }, limitMs);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < KEPT_CHARS) stdout = (stdout + chunk).slice(0, KEPT_CHARS);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < KEPT_CHARS) stderr = (stderr + chunk).slice(0, KEPT_CHARS);
    });
    child.once('error', (error) =>
      finish({ code: null, spawnError: error.message, timedOut: false }),
    );
    child.once('close', (code) => finish({ code, spawnError: null, timedOut: false }));
  });
}
