// An engine of a test's own: its own process registry, invocation logs and view of the log.
// Until it is disposed, each test must end with nothing it started still running.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { InvocationLogs, listInvocationLogs } from '../backend/diagnostics/invocation-log';
import { recentLogEntries, type LogEntry } from '../backend/diagnostics/log';
import { Engine, type EngineServices } from '../backend/engine/engine';
import { ToolRunner } from '../backend/engine/process/tool-runner';
import { ToolSlots } from '../backend/engine/process/tool-slots';
import { toolchainFolder } from '../backend/engine/resources';
import type { SpaceProbe } from '../backend/engine/space/drives';
import { ProcessRegistry } from '../backend/platform/process-registry';
import { watchJobs, watchedEngines, WatchedRegistry } from './engine-watch';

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

export function testEngine(services: Partial<Omit<EngineServices, 'registry'>> = {}): TestEngine {
  // A folder made here is removed with the engine; one the test names is the test's to remove.
  const ownFolder = services.dataFolder === undefined;
  const dataFolder = services.dataFolder ?? fs.mkdtempSync(path.join(os.tmpdir(), 'crv-engine-'));
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'crv-invocations-'));
  const registry = new WatchedRegistry();
  const records = new InvocationLogs(logs);
  const engine = new Engine({ ...services, dataFolder, registry, records });
  const watched = { registry, openJobs: watchJobs(engine.runner) };
  watchedEngines.add(watched);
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
      watchedEngines.delete(watched);
      engine.dispose();
      registry.endAll();
      fs.rmSync(logs, { recursive: true, force: true });
      if (ownFolder) fs.rmSync(dataFolder, { recursive: true, force: true });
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

/**
 * Engines of one test case, one per data folder it names, all answering space questions with
 * the probe of the latest call: cases that try a full drive, then a roomy one, in one case.
 */
export class CaseEngines {
  readonly #byFolder = new Map<string, TestEngine>();
  readonly #all: TestEngine[] = [];
  #space: SpaceProbe;
  /** Made first, so its log view sees everything the case logs. */
  readonly first: TestEngine;

  constructor(space: SpaceProbe) {
    this.#space = space;
    this.first = this.#made(undefined);
  }

  /** The engine of that data folder, answering with `space` from now on. */
  for(folder: string, space: SpaceProbe = this.#space): Engine {
    this.#space = space;
    let test = this.#byFolder.get(folder);
    if (test === undefined) {
      test = this.#made(folder);
      this.#byFolder.set(folder, test);
    }
    return test.engine;
  }

  /** The engine made last, whose folder the invocation records go to. */
  latest(): TestEngine {
    return this.#all.at(-1)!;
  }

  dispose(): void {
    for (const test of this.#all) test.dispose();
  }

  #made(dataFolder: string | undefined): TestEngine {
    const test = testEngine({
      ...(dataFolder === undefined ? {} : { dataFolder }),
      space: {
        flavour: this.#space.flavour,
        freeBytesAt: (...args) => this.#space.freeBytesAt(...args),
        listDrives: (...args) => this.#space.listDrives(...args),
      },
    });
    this.#all.push(test);
    return test;
  }
}
