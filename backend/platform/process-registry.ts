// Every child process of the backend is started here, by argument list and never through a
// shell, and known here until it ends: shutdown ends what is left and removes the unfinished
// files those processes were writing.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

// Below the player and the window, which must not stutter while the cores render.
const BACKGROUND_PRIORITY = 10;

export interface SpawnSettings {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  stdio: SpawnOptions['stdio'];
  detached?: boolean;
  /** Windows: the arguments exactly as given, for programs that read their own command line. */
  windowsVerbatimArguments?: boolean;
  /**
   * Windows: no console window of its own (the default). A dialog keeps its window visible:
   * Windows applies a hidden start to the first window a process shows.
   */
  windowsHide?: boolean;
  /**
   * A hand-off to the desktop (an opener that may become the user's browser) is known but not
   * ended with the app.
   */
  outlivesApp?: boolean;
  /** Work the user does not watch as it runs: it yields the processor to what they watch. */
  background?: boolean;
}

export class ProcessRegistry {
  readonly #children = new Map<ChildProcess, { outlivesApp: boolean }>();
  readonly #partials = new Set<string>();
  readonly #priority: number | null;

  /** `priority`, when given, is the niceness every process of this registry runs at least at. */
  constructor(priority: number | null = null) {
    this.#priority = priority;
  }

  /** Starts a process; fails like `child_process.spawn` when it cannot even be created. */
  spawn(file: string, args: readonly string[], settings: SpawnSettings): ChildProcess {
    const { outlivesApp = false, background = false, ...options } = settings;
    const child = spawn(file, args, { windowsHide: true, ...options, shell: false });
    const lowered = Math.max(background ? BACKGROUND_PRIORITY : 0, this.#priority ?? 0);
    if (lowered > 0 && child.pid !== undefined) {
      try {
        // Never above the app's own niceness: a user may have started it lower still.
        os.setPriority(child.pid, Math.max(os.getPriority(), lowered));
      } catch {
        // Gone already, or not ours to lower: it runs as it is.
      }
    }
    this.#children.set(child, { outlivesApp });
    const forget = () => this.#children.delete(child);
    child.once('close', forget);
    child.once('error', forget);
    return child;
  }

  /** A file a running process writes, removed at shutdown unless released first. */
  holdPartial(file: string): () => void {
    this.#partials.add(file);
    return () => this.#partials.delete(file);
  }

  /** Process ids of what runs now and ends with the app. */
  running(): number[] {
    return [...this.#children]
      .filter(([, { outlivesApp }]) => !outlivesApp)
      .map(([child]) => child.pid)
      .filter((pid): pid is number => pid !== undefined);
  }

  /** Resolves once every process that ends with the app has gone, as after `endAll`. */
  async ended(): Promise<void> {
    const alive = [...this.#children]
      .filter(([, { outlivesApp }]) => !outlivesApp)
      .map(([child]) => new Promise((resolve) => child.once('close', resolve)));
    await Promise.all(alive);
  }

  /** Ends every process that ends with the app and removes every unfinished file; never fails. */
  endAll(): void {
    for (const [child, { outlivesApp }] of this.#children) {
      if (!outlivesApp) child.kill('SIGKILL');
    }
    for (const file of this.#partials) {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // a file that cannot be removed is left; there is nothing more to do at shutdown
      }
    }
    this.#partials.clear();
  }
}
