// Counts how often chosen parts of the real, built page re-render, without any counter in the
// product: a stand-in for React's developer-tools hook sees every commit, and for each watched
// element the component that draws it counts as rendered when its props or hook state changed.
import type { Page } from 'playwright-core';

export interface RenderCounts {
  commits: number;
  /** Renders per watched selector since the watch started. */
  renders: Record<string, number>;
}

interface Fiber {
  tag: number;
  return: Fiber | null;
  alternate: Fiber | null;
  memoizedProps: unknown;
  memoizedState: unknown;
  stateNode: { current?: Fiber } | null;
}

/** Must run before the page loads: React looks for the hook when it starts. */
export async function installRenderWatch(page: Page): Promise<void> {
  // Run from tsx (the benchmarks), named functions below are wrapped in a helper of its own.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await page.addInitScript(() => {
    // Function components, plain and behind memo without a comparison of their own.
    const COMPONENTS = [0, 15];
    const HOST_ROOT = 3;
    const watch = {
      selectors: [] as string[],
      commits: 0,
      renders: {} as Record<string, number>,
      seen: new Map<string, [unknown, unknown]>(),
    };
    const fiberOf = (element: Element) => {
      const key = Object.keys(element).find((k) => k.startsWith('__reactFiber$'));
      return key ? (Reflect.get(element, key) as Fiber) : null;
    };
    // A fiber and its alternate take turns; the one reachable from the root is the live one.
    const isCurrent = (fiber: Fiber) => {
      let top = fiber;
      while (top.return) top = top.return;
      return top.tag === HOST_ROOT && top.stateNode?.current === top;
    };
    const ownerOf = (element: Element) => {
      let fiber = fiberOf(element);
      while (fiber && !COMPONENTS.includes(fiber.tag)) fiber = fiber.return;
      if (!fiber) return null;
      return isCurrent(fiber) ? fiber : fiber.alternate;
    };
    const onCommit = () => {
      watch.commits += 1;
      for (const selector of watch.selectors) {
        const element = document.querySelector(selector);
        const owner = element && ownerOf(element);
        if (!owner) continue;
        const last = watch.seen.get(selector);
        if (last && last[0] === owner.memoizedProps && last[1] === owner.memoizedState) continue;
        if (last) watch.renders[selector] = (watch.renders[selector] ?? 0) + 1;
        watch.seen.set(selector, [owner.memoizedProps, owner.memoizedState]);
      }
    };
    Object.assign(window, {
      renderWatch: watch,
      __REACT_DEVTOOLS_GLOBAL_HOOK__: {
        supportsFiber: true,
        renderers: new Map(),
        inject: () => 1,
        checkDCE: () => undefined,
        onCommitFiberRoot: onCommit,
        onCommitFiberUnmount: () => undefined,
        onPostCommitFiberRoot: () => undefined,
      },
    });
  });
}

/** Starts counting afresh for these selectors; the next commit notes where each part stands. */
export async function watchRenders(page: Page, selectors: string[]): Promise<void> {
  await page.evaluate((list) => {
    const watch = Reflect.get(window, 'renderWatch') as {
      selectors: string[];
      commits: number;
      renders: Record<string, number>;
      seen: Map<string, unknown>;
    };
    watch.selectors = list;
    watch.commits = 0;
    watch.renders = Object.fromEntries(list.map((s) => [s, 0]));
    watch.seen.clear();
  }, selectors);
}

export function renderCounts(page: Page): Promise<RenderCounts> {
  return page.evaluate(() => {
    const { commits, renders } = Reflect.get(window, 'renderWatch') as RenderCounts;
    return { commits, renders: { ...renders } };
  });
}
