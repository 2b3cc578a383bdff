import { describe, expect, it } from 'vitest';
import { LatestWins, SharedJob, type Hold } from './lifetimes';

// Work that ends when it is aborted, or with 'done' when the test says so.
function job() {
  let starts = 0;
  let finish: (value: string) => void = () => {};
  const shared = new SharedJob<string, number>((signal, report) => {
    starts += 1;
    return new Promise<string>((resolve) => {
      finish = (value) => {
        report(1);
        resolve(value);
      };
      signal.addEventListener('abort', () => resolve(`aborted: ${String(signal.reason)}`));
      report(0);
    });
  });
  return { shared, starts: () => starts, finish: (value: string) => finish(value) };
}

describe('a shared job', () => {
  // Steps: "+a" a joins, "-a" a lets go (as cancelled), "-a:superseded" with that reason.
  it.each([
    ['its one holder lets go', ['+a', '-a'], 'aborted: cancelled'],
    ['one of two holders lets go', ['+a', '+b', '-a'], null],
    [
      'both holders let go, the last with its reason',
      ['+a', '+b', '-a', '-b:superseded'],
      'aborted: superseded',
    ],
    ['a holder lets go twice', ['+a', '+b', '-a', '-a'], null],
    ['a holder joins before the last one leaves', ['+a', '+b', '-a', '+c', '-b'], null],
    [
      'every holder, late ones too, lets go',
      ['+a', '+b', '-a', '+c', '-c', '-b'],
      'aborted: cancelled',
    ],
  ])('when %s', async (_name, steps, ended) => {
    const { shared, starts, finish } = job();
    const holds = new Map<string, Hold<string>>();
    for (const step of steps) {
      const [who = '', reason] = step.slice(1).split(':');
      if (step.startsWith('+')) holds.set(who, shared.join());
      else holds.get(who)!.letGo(reason);
    }
    expect(starts()).toBe(1);
    expect(shared.signal.aborted).toBe(ended !== null);
    if (ended === null) finish('done');
    expect(await holds.get('a')!.result).toBe(ended ?? 'done');
  });

  it('does nothing until its first holder joins', () => {
    const { shared, starts } = job();
    expect(starts()).toBe(0);
    shared.join();
    shared.join();
    expect(starts()).toBe(1);
  });

  it('gives its result to a holder that joins once it has finished, and is not aborted by it', async () => {
    const { shared, starts, finish } = job();
    const first = shared.join();
    finish('done');
    await first.result;
    first.letGo();
    const late = shared.join();
    late.letGo();
    expect(await late.result).toBe('done');
    expect(shared.signal.aborted).toBe(false);
    expect(starts()).toBe(1);
  });

  it('tells its progress to the holders that listen, only while they hold it', async () => {
    const { shared, finish } = job();
    const heardByA: number[] = [];
    const heardByB: number[] = [];
    const a = shared.join((progress) => heardByA.push(progress));
    shared.join((progress) => heardByB.push(progress));
    a.letGo();
    finish('done');
    await a.result;
    expect(heardByA).toEqual([0]);
    expect(heardByB).toEqual([1]);
  });

  it('is ended for every holder by abort', async () => {
    const { shared } = job();
    const a = shared.join();
    shared.join();
    shared.abort();
    expect(await a.result).toBe('aborted: cancelled');
  });
});

describe('latest wins', () => {
  it('aborts the work before only when the newer one supersedes it', () => {
    const latest = new LatestWins();
    const first = latest.begin();
    const second = latest.begin();
    expect(latest.isCurrent(first.signal)).toBe(false);
    expect(latest.isCurrent(second.signal)).toBe(true);
    expect(first.signal.aborted).toBe(false);
    second.supersede();
    expect(first.signal.reason).toBe('superseded');
    latest.dispose();
    expect(second.signal.reason).toBe('cancelled');
  });
});
