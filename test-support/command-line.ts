// Runs the real command line as a user's shell would: a process of its own, from the current
// sources, with a data folder of the test's own.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(root, 'backend', 'cli', 'main.ts');

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunningCli {
  child: ChildProcess;
  /** Resolves once standard output holds a line for which `test` holds. */
  line(test: (line: string) => boolean): Promise<string>;
  ended: Promise<CliRun>;
}

export function startCli(args: readonly string[], dataFolder: string): RunningCli {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
    cwd: root,
    // tsx would keep a compile cache in the temporary folder.
    env: { ...process.env, CORVELLE_DATA_DIR: dataFolder, TSX_DISABLE_CACHE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const waiting: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    for (const wait of [...waiting]) {
      const found = stdout.split('\n').find(wait.test);
      if (found !== undefined) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(found);
      }
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const ended = new Promise<CliRun>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout, stderr })),
  );
  return {
    child,
    line: (test) =>
      new Promise((resolve, reject) => {
        const found = stdout.split('\n').find(test);
        if (found !== undefined) return resolve(found);
        waiting.push({ test, resolve });
        void ended.then((run) =>
          reject(new Error(`ended without that line:\n${run.stdout}${run.stderr}`)),
        );
      }),
    ended,
  };
}

export const runCli = (args: readonly string[], dataFolder: string): Promise<CliRun> =>
  startCli(args, dataFolder).ended;
