// How long the engine's work lives, as values its services hold rather than module variables.

/**
 * Each new start supersedes the one before: only the newest piece of work may finish. The one
 * before is aborted when the new one says so, which may wait until the new one holds what the
 * two share.
 */
export class LatestWins {
  #current: AbortController | null = null;

  /** The signal of the new work, and how to abort the work it supersedes. */
  begin(): { signal: AbortSignal; supersede: () => void } {
    const previous = this.#current;
    const current = new AbortController();
    this.#current = current;
    return { signal: current.signal, supersede: () => previous?.abort('superseded') };
  }

  isCurrent(signal: AbortSignal): boolean {
    return this.#current?.signal === signal;
  }

  dispose(): void {
    this.#current?.abort('cancelled');
    this.#current = null;
  }
}

/** One piece of work at a time, which only the one who started it may cancel. */
export class OneAtATime {
  #current: { owner: string | null; control: AbortController } | null = null;

  /** The signal of the claimed work, or null when some work already runs. */
  claim(owner: string | null): AbortSignal | null {
    if (this.#current !== null) return null;
    this.#current = { owner, control: new AbortController() };
    return this.#current.control.signal;
  }

  release(signal: AbortSignal): void {
    if (this.#current?.control.signal === signal) this.#current = null;
  }

  cancel(owner: string | null): void {
    if (this.#current?.owner === owner) this.#current.control.abort('cancelled');
  }

  dispose(): void {
    this.#current?.control.abort('cancelled');
  }
}

/**
 * One job per key, shared by everyone who asks while it runs and kept when it answers; a job
 * that answers null is forgotten, so that the next request tries again.
 */
export class SharedPerKey<T> {
  readonly #jobs = new Map<string, Promise<T | null>>();
  readonly #keep: boolean;

  /** `keep` false forgets every answer once it is given: the job is only shared while it runs. */
  constructor(keep = true) {
    this.#keep = keep;
  }

  get(key: string, start: () => Promise<T | null>): Promise<T | null> {
    const existing = this.#jobs.get(key);
    if (existing) return existing;
    const job = start();
    this.#jobs.set(key, job);
    const forget = () => {
      if (this.#jobs.get(key) === job) this.#jobs.delete(key);
    };
    void job.then((result) => (result === null || !this.#keep ? forget() : undefined), forget);
    return job;
  }

  /** An answer known without running the job, or coming from work already running. */
  keep(key: string, value: T | Promise<T | null>): void {
    const job = Promise.resolve(value);
    this.#jobs.set(key, job);
    void job.then(
      (result) => {
        if (result === null && this.#jobs.get(key) === job) this.#jobs.delete(key);
      },
      () => {
        if (this.#jobs.get(key) === job) this.#jobs.delete(key);
      },
    );
  }

  /** The job of a key, running or done, without starting one. */
  peek(key: string): Promise<T | null> | undefined {
    return this.#jobs.get(key);
  }

  keys(): string[] {
    return [...this.#jobs.keys()];
  }

  forget(key: string): void {
    this.#jobs.delete(key);
  }
}

/** A holder's part in a shared job. */
export interface Hold<T> {
  /** What the job ends with. */
  readonly result: Promise<T>;
  /** Lets go of the job; the last holder to let go aborts it with `reason`. Once only counts. */
  letGo(reason?: string): void;
}

/**
 * One piece of work shared by everyone who holds it: it starts when the first holder joins and
 * is aborted when the last one lets go, so that no one waits on work nobody wants and no one's
 * leaving stops work another still waits on. A holder that joins a finished job gets its result.
 * The work may report how far it has come (`P`) to the holders that listen.
 */
export class SharedJob<T, P = never> {
  readonly #work: (signal: AbortSignal, report: (progress: P) => void) => Promise<T>;
  readonly #control = new AbortController();
  readonly #listeners = new Set<{ hear: (progress: P) => void }>();
  #result: Promise<T> | null = null;
  #holders = 0;
  #finished = false;

  constructor(work: (signal: AbortSignal, report: (progress: P) => void) => Promise<T>) {
    this.#work = work;
  }

  /** Aborted once the last holder let go, or the job was ended for everyone. */
  get signal(): AbortSignal {
    return this.#control.signal;
  }

  join(hear?: (progress: P) => void): Hold<T> {
    if (this.#finished) return { result: this.#started(), letGo: () => {} };
    this.#holders += 1;
    const listener = hear && { hear };
    if (listener) this.#listeners.add(listener);
    const result = this.#started();
    let holding = true;
    const letGo = (reason = 'cancelled') => {
      if (!holding) return;
      holding = false;
      if (listener) this.#listeners.delete(listener);
      this.#holders -= 1;
      if (this.#holders === 0 && !this.#finished) this.#control.abort(reason);
    };
    return { result, letGo };
  }

  /** Ends the work whoever holds it, as when the engine closes. */
  abort(reason = 'cancelled'): void {
    if (!this.#finished) this.#control.abort(reason);
  }

  /** Settles once the work has ended, however; at once for work that never started. */
  async ended(): Promise<void> {
    await this.#result?.then(
      () => {},
      () => {},
    );
  }

  #started(): Promise<T> {
    if (this.#result === null) {
      const report = (progress: P) => this.#listeners.forEach(({ hear }) => hear(progress));
      this.#result = this.#work(this.#control.signal, report);
      const finish = () => {
        this.#finished = true;
        this.#listeners.clear();
      };
      void this.#result.then(finish, finish);
    }
    return this.#result;
  }
}
