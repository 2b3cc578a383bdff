// The engines of one command-line run, in a work folder of the run's own under the data folder.
// They share one process registry: whatever is left running ends with the run.
import fs from 'node:fs';
import path from 'node:path';
import { openInvocationLogs } from '../diagnostics/invocation-log';
import { openMainLog } from '../diagnostics/log';
import { makePrivateFolder } from '../diagnostics/private-files';
import { laneEngines, removeLaneFolder } from '../engine/batch/lanes';
import type { Engine } from '../engine/engine';
import { ProcessRegistry } from '../platform/process-registry';

export interface CliEngines {
  readonly lanes: readonly Engine[];
  /** Stops every render, ends every process, removes the unfinished files and work folders. */
  close(): void;
}

/** The command line's logs, apart from the window's so that two runs never share a file. */
export function openCliLogs(dataFolder: string): void {
  const logs = path.join(dataFolder, 'logs', 'command-line');
  openMainLog(logs);
  openInvocationLogs(logs);
}

export function openCliEngines(dataFolder: string, lanes: number): CliEngines {
  makePrivateFolder(dataFolder);
  const work = fs.mkdtempSync(path.join(dataFolder, 'command-line-'));
  const registry = new ProcessRegistry();
  const engines = laneEngines(work, registry, lanes);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    for (const engine of engines) engine.dispose();
    registry.endAll();
    removeLaneFolder(work);
  };
  // Even a crash must not leave ffmpeg writing.
  process.once('exit', close);
  return { lanes: engines, close };
}
