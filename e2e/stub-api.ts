// Stands in for the bridge's `api` in component tests: every call is recorded in
// `window.bridgeCalls`, and answered by `window.bridgeAnswers[op]` (a value, or a function of
// the arguments; a thrown Error becomes a failed request).
type Answer = unknown | ((...args: unknown[]) => unknown);

interface StubWindow {
  bridgeCalls: [string, unknown[]][];
  bridgeAnswers: Record<string, Answer>;
  bridgeEvents: Record<string, ((value: unknown) => void)[]>;
}

const stub = window as unknown as StubWindow;
stub.bridgeCalls = [];
stub.bridgeAnswers ??= {};
stub.bridgeEvents = {};

export const api = new Proxy({} as Record<string, unknown>, {
  get(_target, op: string) {
    if (op.startsWith('on')) {
      return (handler: (value: unknown) => void) => {
        (stub.bridgeEvents[op] ??= []).push(handler);
        return () => {
          stub.bridgeEvents[op] = stub.bridgeEvents[op]!.filter((h) => h !== handler);
        };
      };
    }
    return (...args: unknown[]) => {
      stub.bridgeCalls.push([op, args]);
      const answer = stub.bridgeAnswers[op];
      try {
        return Promise.resolve(typeof answer === 'function' ? answer(...args) : (answer ?? null));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  },
});
