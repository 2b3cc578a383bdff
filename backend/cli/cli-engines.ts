// The engines of one command-line run, in a work folder of the run's own under the data folder.
// They share one process registry: whatever is left running ends with the run.
import fs from 'node:fs';
import path from 'node:path';
import { InvocationLogs } from '../diagnostics/invocation-log';
import { openMainLog } from '../diagnostics/log';
import { makePrivateFolder } from '../diagnostics/private-files';
import { laneEngines, removeLaneFolder } from '../engine/batch/lanes';
import type { Engine } from '../engine/engine';
import { ProcessRegistry } from '../platform/process-registry';
import { dataFolder } from '../platform/standard-folders';

export interface CliEngines {
  readonly lanes: readonly Engine[];
  /** Stops every render, ends every process, removes the unfinished files and work folders. */
  close(): void;
  /** Closes, then waits a moment for the ended processes to be gone from the system. */
  closeAndWait(): Promise<void>;
}

/**
 * The command line's logs, apart from the window's so that two runs never share a file; answers
 * the invocation records for its engines.
 */
export function openCliLogs(dataFolder: string): InvocationLogs {
  const logs = path.join(dataFolder, 'logs', 'command-line');
  openMainLog(logs);
  return new InvocationLogs(logs);
}

const WORK_PREFIX = 'command-line-';

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Work folders of runs that were killed before they could remove their own. */
function removeLeftovers(dataFolder: string): void {
  for (const name of fs.readdirSync(dataFolder)) {
    const pid = Number(new RegExp(`^${WORK_PREFIX}(\\d+)-`).exec(name)?.[1]);
    if (pid > 0 && !isRunning(pid)) removeLaneFolder(path.join(dataFolder, name));
  }
}

export function openCliEngines(
  dataFolder: string,
  lanes: number,
  records: InvocationLogs,
): CliEngines {
  makePrivateFolder(dataFolder);
  removeLeftovers(dataFolder);
  // Named after this run's process, so that a later run can tell it has gone.
  const work = fs.mkdtempSync(path.join(dataFolder, `${WORK_PREFIX}${process.pid}-`));
  const registry = new ProcessRegistry();
  const engines = laneEngines(work, registry, lanes, records);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    for (const engine of engines) void engine.dispose();
    registry.endAll();
    removeLaneFolder(work);
  };
  // Even a crash must not leave ffmpeg writing.
  process.once('exit', close);
  const closeAndWait = async () => {
    close();
    await Promise.race([registry.ended(), new Promise((resolve) => setTimeout(resolve, 5000))]);
  };
  return { lanes: engines, close, closeAndWait };
}

/** Runs one command on an engine of its own in a run of the command line, then cleans up. */
export async function withOneEngine<T>(
  work: (engine: Engine, dataFolder: string) => Promise<T>,
): Promise<T> {
  const data = dataFolder();
  const engines = openCliEngines(data, 1, openCliLogs(data));
  try {
    return await work(engines.lanes[0]!, data);
  } finally {
    await engines.closeAndWait();
  }
}
