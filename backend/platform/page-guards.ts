// Scripts installed in every document of our windows before the page's own scripts run.
//
// Most of the guard lives in an isolated world: the page's code cannot see it, undo it or
// call its binding, and the title it sets there is not reached by the page's overrides.
// Only what must change the page's own globals (window.open, the title setter) runs in
// the page's world, and its binding is taken off the global before the page can see it.
import type { CDPSession } from 'puppeteer-core';

/** The isolated world holding the guard, and the binding it reports through. */
export const GUARD_WORLD = 'corvelle-guard';
export const GUARD_BINDING = 'corvelleReport';
/** The page-world binding that receives the addresses given to window.open. */
export const OPEN_BINDING = 'corvelleWindowOpen';

/** What the guard world reports, as JSON through GUARD_BINDING. */
export type GuardReport =
  | { kind: 'support-chord' }
  | { kind: 'resized' }
  | { kind: 'focus' }
  | { kind: 'external-link'; url: string };

// A link click that would leave the app's origin, or open a new window, never reaches
// the browser; external addresses are handed to the backend instead.
export const GUARD_WORLD_SCRIPT = `(() => {
  const report = globalThis.${GUARD_BINDING};
  delete globalThis.${GUARD_BINDING};
  const send = (message) => report(JSON.stringify(message));
  const top = window === window.top;

  addEventListener('keydown', (event) => {
    if (event.repeat || !event.altKey || !event.shiftKey) return;
    if (!(event.ctrlKey || event.metaKey) || event.code !== 'KeyD') return;
    send({ kind: 'support-chord' });
  }, true);

  const sameWindowTargets = ['', '_self', '_top', '_parent'];
  const guardLink = (event) => {
    const link = event.composedPath().find(
      (node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement,
    );
    if (!link || !link.href) return;
    const external = new URL(link.href).origin !== location.origin;
    const newWindow = !sameWindowTargets.includes(link.target) || event.button === 1 ||
      event.ctrlKey || event.metaKey || event.shiftKey;
    if (!external && !newWindow) return;
    event.preventDefault();
    if (external) send({ kind: 'external-link', url: link.href });
  };
  addEventListener('click', guardLink, true);
  addEventListener('auxclick', guardLink, true);

  if (!top) return;
  addEventListener('resize', () => send({ kind: 'resized' }));
  addEventListener('focus', (event) => {
    if (event.target === window) send({ kind: 'focus' });
  });

  // The page's world cannot set the title (see the page-world script); a DOM edit of
  // <title> is put back here. The getter collapses white space, and so must we, or the
  // observer would keep setting a title it never reads back.
  const setTitle = Object.getOwnPropertyDescriptor(Document.prototype, 'title').set;
  let wanted = null;
  const apply = () => {
    if (wanted !== null && document.title !== wanted) setTitle.call(document, wanted);
  };
  globalThis.corvelleSetTitle = (title) => {
    wanted = String(title).replace(/[\\t\\n\\f\\r ]+/g, ' ').trim();
    apply();
  };
  new MutationObserver(apply).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
})();`;

export const PAGE_WORLD_SCRIPT = `(() => {
  const requestOpen = globalThis.${OPEN_BINDING};
  delete globalThis.${OPEN_BINDING};
  const title = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  Object.defineProperty(Document.prototype, 'title', {
    get: title.get,
    set() {},
    enumerable: title.enumerable,
    configurable: false,
  });
  const open = function open(url) {
    if (url === undefined || url === '') return null;
    try {
      requestOpen(new URL(String(url), location.href).href);
    } catch {
      // not an address: nothing to hand over
    }
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
})();`;

/**
 * Installs both scripts in the session's page, for its current document and every later one,
 * and turns on the events of its documents' worlds.
 */
export async function installGuards(cdp: CDPSession): Promise<void> {
  // Scripts for new documents are only run for a session with the Page domain on.
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD });
  await cdp.send('Runtime.addBinding', { name: OPEN_BINDING });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: PAGE_WORLD_SCRIPT,
    runImmediately: true,
  });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: GUARD_WORLD_SCRIPT,
    worldName: GUARD_WORLD,
    runImmediately: true,
  });
}

/** Sets the title from the guard world; the page's world cannot. */
export function setTitleExpression(title: string): string {
  return `globalThis.corvelleSetTitle?.(${JSON.stringify(title)})`;
}

/** Reads one report of the guard world; null for anything malformed. */
export function parseGuardReport(payload: string): GuardReport | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { kind, url } = message as { kind?: unknown; url?: unknown };
  if (kind === 'support-chord' || kind === 'resized' || kind === 'focus') return { kind };
  if (kind === 'external-link' && typeof url === 'string') return { kind, url };
  return null;
}
