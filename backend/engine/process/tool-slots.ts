// At most a few tools of one kind run at once, however many requests arrive; the rest wait
// their turn in the order they came.
export type SlotKind = 'probe' | 'measure' | 'proxy';

const LIMITS: Readonly<Record<SlotKind, number>> = { probe: 4, measure: 6, proxy: 2 };

interface Queue {
  busy: number;
  waiting: (() => void)[];
}

export class ToolSlots {
  readonly #queues = new Map<SlotKind, Queue>();

  /** Runs `work` once a slot of its kind is free, and frees the slot when it settles. */
  async run<T>(kind: SlotKind, work: () => Promise<T>): Promise<T> {
    let queue = this.#queues.get(kind);
    if (queue === undefined) {
      queue = { busy: 0, waiting: [] };
      this.#queues.set(kind, queue);
    }
    const own = queue;
    if (own.busy >= LIMITS[kind]) await new Promise<void>((resolve) => own.waiting.push(resolve));
    else own.busy += 1;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so a newcomer cannot take it in between.
      const next = own.waiting.shift();
      if (next) next();
      else own.busy -= 1;
    }
  }
}
