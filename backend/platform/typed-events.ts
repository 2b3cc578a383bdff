// A small event hub with typed events; every subscription hands back its own undo.
import { logError } from '../diagnostics/log';

type Listener<Args extends unknown[]> = (...args: Args) => void;

export class TypedEvents<Events extends Record<string, unknown[]>> {
  private readonly listeners = new Map<keyof Events, Set<Listener<unknown[]>>>();

  /** Subscribes; call the answer to unsubscribe. */
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    const stored = listener as unknown as Listener<unknown[]>;
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(stored);
    return () => set.delete(stored);
  }

  /** Calls every listener; one that throws does not keep the event from the others. */
  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        logError('app', 'event listener failed', {
          event: String(event),
          message: (error as Error).message,
        });
      }
    }
  }
}
