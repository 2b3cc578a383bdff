// An engine of a test's own: its own process registry, invocation logs and view of the log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listInvocationLogs, openInvocationLogs } from '../backend/diagnostics/invocation-log';
import { recentLogEntries, type LogEntry } from '../backend/diagnostics/log';
import { Engine, type EngineServices } from '../backend/engine/engine';
import { ToolRunner } from '../backend/engine/process/tool-runner';
import { ToolSlots } from '../backend/engine/process/tool-slots';
import { toolchainFolder } from '../backend/engine/resources';
import { ProcessRegistry } from '../backend/platform/process-registry';

export interface TestEngine {
  engine: Engine;
  registry: ProcessRegistry;
  dataFolder: string;
  /** The log entries written since this engine was made. */
  logged(): LogEntry[];
  /** Names of the invocation logs written since, and their text. */
  invocationNames(): string[];
  readInvocation(name: string | null | undefined): string;
  /** Every invocation record written since, as text. */
  records(): string[];
  dispose(): void;
}

export function testEngine(services: Partial<EngineServices> = {}): TestEngine {
  const dataFolder = services.dataFolder ?? fs.mkdtempSync(path.join(os.tmpdir(), 'crv-engine-'));
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-invocations-'));
  openInvocationLogs(logs);
  const registry = services.registry ?? new ProcessRegistry();
  const engine = new Engine({ ...services, dataFolder, registry });
  const mark = recentLogEntries().at(-1);
  const readInvocation = (name: string | null | undefined) =>
    fs.readFileSync(path.join(logs, name!), 'utf8');
  return {
    engine,
    registry,
    dataFolder,
    logged() {
      const all = recentLogEntries();
      return mark === undefined ? all : all.slice(all.lastIndexOf(mark) + 1);
    },
    invocationNames: () => listInvocationLogs(logs),
    readInvocation,
    records: () => listInvocationLogs(logs).map(readInvocation),
    dispose() {
      engine.dispose();
      registry.endAll();
      fs.rmSync(logs, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, looking every few milliseconds. */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** A tool runner of a test's own, for the measurements on their own. */
export function testRunner(registry = new ProcessRegistry()): ToolRunner {
  return new ToolRunner({ registry, slots: new ToolSlots(), toolchainFolder: toolchainFolder() });
}
