// What a test engine has started and not seen end: its live processes and its open jobs. A test
// that ends with either still going leaves work behind that the next test would see.
import type { ChildProcess } from 'node:child_process';
import type { ToolOutcome, ToolRunner } from '../backend/engine/process/tool-runner';
import { ProcessRegistry, type SpawnSettings } from '../backend/platform/process-registry';

/** A process registry that also knows each child it started, to tell stopped ones from live. */
export class WatchedRegistry extends ProcessRegistry {
  readonly #children = new Set<ChildProcess>();
  #spawned: (() => void)[] = [];

  override spawn(file: string, args: readonly string[], settings: SpawnSettings): ChildProcess {
    const child = super.spawn(file, args, settings);
    if (settings.outlivesApp !== true) {
      this.#children.add(child);
      const forget = () => this.#children.delete(child);
      child.once('close', forget);
      child.once('error', forget);
    }
    for (const wake of this.#spawned.splice(0)) wake();
    return child;
  }

  /** Children still running that nobody has asked to stop. */
  unstopped(): ChildProcess[] {
    return [...this.#children].filter((child) => !child.killed && stillRunning(child));
  }

  /** Resolves once every child that was asked to stop, or has exited, has closed. */
  async stopping(): Promise<void> {
    const ending = [...this.#children].filter((child) => child.killed || !stillRunning(child));
    await Promise.all(
      ending.map((child) => new Promise((resolve) => child.once('close', resolve))),
    );
  }

  /** Resolves when the next child starts. */
  nextSpawn(): Promise<void> {
    return new Promise((resolve) => this.#spawned.push(resolve));
  }
}

const stillRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** The outcomes of the jobs `runner` has started and not yet settled, kept as they change. */
export function watchJobs(runner: ToolRunner): () => Promise<ToolOutcome>[] {
  const open = new Set<Promise<ToolOutcome>>();
  const track = (outcome: Promise<ToolOutcome>) => {
    open.add(outcome);
    void outcome.finally(() => open.delete(outcome));
    return outcome;
  };
  const start = runner.start.bind(runner);
  const run = runner.run.bind(runner);
  runner.start = (job, signal) => {
    const started = start(job, signal);
    track(started.outcome);
    return started;
  };
  runner.run = (job, signal) => track(run(job, signal));
  return () => [...open];
}

/**
 * What is still going once everything already stopped has ended: the command lines of live
 * processes, and a count of open jobs that wait for none of them. Empty when nothing is left.
 */
export async function leftRunning(
  registry: WatchedRegistry,
  openJobs: () => Promise<ToolOutcome>[],
): Promise<string[]> {
  for (;;) {
    await registry.stopping();
    const live = registry.unstopped();
    if (live.length > 0) return live.map((child) => child.spawnargs.join(' ').slice(0, 300));
    const open = openJobs();
    if (open.length === 0) return [];
    // Each open job is settling or waits for a slot: it ends, or starts a process seen above.
    await Promise.race([Promise.all(open), registry.nextSpawn()]);
  }
}

export interface Watched {
  registry: WatchedRegistry;
  openJobs: () => Promise<ToolOutcome>[];
}

/** The test engines made and not yet disposed, checked after each test. */
export const watchedEngines = new Set<Watched>();

/** Stops everything `leftRunning` found, so the next test starts with nothing running. */
export async function stopLeft(
  registry: WatchedRegistry,
  openJobs: () => Promise<ToolOutcome>[],
): Promise<void> {
  while (registry.unstopped().length > 0 || openJobs().length > 0) {
    for (const child of registry.unstopped()) child.kill('SIGKILL');
    await registry.stopping();
    await Promise.race([Promise.all(openJobs()), registry.nextSpawn()]);
  }
}
