// The engines of one command-line run: one per video exported at once, each with a work folder
// of its own under the data folder, so that their renders never meet each other's files nor
// the window's. They share one process registry: whatever is left running ends with the run.
import fs from 'node:fs';
import path from 'node:path';
import { openInvocationLogs } from '../diagnostics/invocation-log';
import { openMainLog } from '../diagnostics/log';
import { makePrivateFolder } from '../diagnostics/private-files';
import { Engine } from '../engine/engine';
import { ProcessRegistry } from '../platform/process-registry';

export interface CliEngines {
  readonly lanes: readonly Engine[];
  readonly registry: ProcessRegistry;
  /** Stops every render, ends every process, removes the unfinished files and work folders. */
  close(): void;
}

/** The command line's logs, apart from the window's so that two runs never share a file. */
export function openCliLogs(dataFolder: string): void {
  const logs = path.join(dataFolder, 'logs', 'command-line');
  openMainLog(logs);
  openInvocationLogs(logs);
}

export function openCliEngines(dataFolder: string, lanes: number, workers: number): CliEngines {
  makePrivateFolder(dataFolder);
  const work = fs.mkdtempSync(path.join(dataFolder, 'command-line-'));
  const registry = new ProcessRegistry();
  const engines = Array.from({ length: lanes }, (_, lane) => {
    const folder = path.join(work, `lane-${lane + 1}`);
    makePrivateFolder(folder);
    return new Engine({ dataFolder: folder, registry, previewWorkers: workers });
  });
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    for (const engine of engines) engine.dispose();
    registry.endAll();
    fs.rmSync(work, { recursive: true, force: true });
  };
  // Even a crash must not leave ffmpeg writing.
  process.once('exit', close);
  return { lanes: engines, registry, close };
}
