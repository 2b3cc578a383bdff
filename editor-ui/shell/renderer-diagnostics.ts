// The page has no log of its own: failures nobody handled, and page elements that failed to
// load, go to the backend's log, where support reports pick them up.
import { api } from '../../bridge/api';

/** A thrown value as loggable data. */
export function describe(value: unknown): Record<string, unknown> {
  if (value instanceof Error)
    return { name: value.name, message: value.message, stack: value.stack };
  return { value: String(value) };
}

// The address an element failed to load. Media and pictures may have picked one of several
// sources; SVG elements keep non-text values under these names.
function sourceOf(element: Element): string | null {
  for (const key of ['currentSrc', 'src', 'href']) {
    const value: unknown = Reflect.get(element, key);
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

function onError(event: Event): void {
  // Load failures arrive as plain events; script errors as ErrorEvents at the window.
  const { error, message, filename, lineno } = event as Partial<ErrorEvent>;
  if (error == null && event.target instanceof Element) {
    const tag = event.target.tagName.toLowerCase();
    api.diagLog('warn', `failed to load ${tag}`, { src: sourceOf(event.target) });
    return;
  }
  api.diagLog('error', `uncaught: ${message}`, {
    ...describe(error),
    source: filename,
    line: lineno,
  });
}

function onRejection(event: PromiseRejectionEvent): void {
  api.diagLog('error', 'unhandled promise rejection', describe(event.reason));
}

/** Installed once, before the window is built. The page's own handling goes on as before. */
export function installRendererDiagnostics(): void {
  // Capture: an element's load error does not bubble, but passes the window on its way down.
  window.addEventListener('error', onError, true);
  window.addEventListener('unhandledrejection', onRejection);
}
