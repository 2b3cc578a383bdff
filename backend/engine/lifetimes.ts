// How long the engine's work lives, as values its services hold rather than module variables.

/** Each new start supersedes the one before: only the newest piece of work may finish. */
export class LatestWins {
  #current: AbortController | null = null;

  /** Supersedes the running work and hands out the signal of the new one. */
  begin(): AbortSignal {
    this.#current?.abort('superseded');
    this.#current = new AbortController();
    return this.#current.signal;
  }

  isCurrent(signal: AbortSignal): boolean {
    return this.#current?.signal === signal;
  }

  end(signal: AbortSignal): void {
    if (this.isCurrent(signal)) this.#current = null;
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
