// The one place that starts child processes for the engine: argument lists, never
// a shell, and every process tracked so that shutdown can kill what is left.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { keepTail } from '../platform/child-output';

const KEPT_CHARS = 8000;
const DEFAULT_LIMIT_MS = 2000;

const running = new Set<ChildProcess>();

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  spawnError: string | null;
  timedOut: boolean;
}

/** Starts a tool with piped output; it is killed with the backend if still running then. */
export function spawnTool(
  file: string,
  args: readonly string[],
  options: Pick<SpawnOptions, 'cwd' | 'env'> = {},
): ChildProcess {
  const child = spawn(file, args, { ...options, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  const forget = () => running.delete(child);
  child.once('close', forget);
  child.once('error', forget);
  return child;
}

export interface ToolExit {
  /** The exit code; null when the process never ran or ended by a signal. */
  code: number | null;
  /** Why the process could not be started, or null. */
  startError: string | null;
  stderr: string;
}

export interface RunningTool {
  /** Null when the process could not even be created. */
  child: ChildProcess | null;
  exited: Promise<ToolExit>;
}

/** Starts a tool and follows it to its end, keeping the tail of its error output. */
export function startTool(
  file: string,
  args: readonly string[],
  stderrChars: number,
  options: Pick<SpawnOptions, 'cwd' | 'env'> = {},
): RunningTool {
  let child: ChildProcess;
  try {
    child = spawnTool(file, args, options);
  } catch (error) {
    const startError = (error as Error).message;
    return { child: null, exited: Promise.resolve({ code: null, startError, stderr: '' }) };
  }
  const stderr = keepTail(child.stderr, stderrChars);
  const exited = new Promise<ToolExit>((resolve) => {
    child.once('error', (error) =>
      resolve({ code: null, startError: error.message, stderr: stderr() }),
    );
    child.once('close', (code) => resolve({ code, startError: null, stderr: stderr() }));
  });
  return { child, exited };
}

export function runningToolCount(): number {
  return running.size;
}

export function killAllTools(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

// Even a crash of the backend must not leave ffmpeg writing into the user's disk.
process.once('exit', killAllTools);

/** Runs a tool with a time limit, keeping the first 8,000 characters of each output. Never fails. */
export function runWithTimeout(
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
      child = spawnTool(file, args);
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
