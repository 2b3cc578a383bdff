// What the benchmarks compare against: one ffmpeg run bare, outside the app, timed.
import { spawn } from 'node:child_process';
import { toolPath } from '../backend/engine/process/tool-path';

/** Milliseconds one ffmpeg with these arguments takes, in `cwd` when given. */
export function bare(args: string[], cwd: string | null): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(toolPath('ffmpeg'), args, { cwd: cwd ?? undefined, stdio: 'ignore' });
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`exit ${code}`)),
    );
  });
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
