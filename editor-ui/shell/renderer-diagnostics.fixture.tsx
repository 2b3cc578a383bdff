// The diagnostics installed as the page starts, followed by the page's own handlers, which must
// still see every event. Failures are raised from here so that they come from a real script.
import { api } from '../../bridge/api';
import { installRendererDiagnostics } from './renderer-diagnostics';

export interface DiagnosticsPage {
  ownHandlers: string[];
  throwLater(value: unknown): void;
  requestUnhandled(): void;
}

const page = window as unknown as DiagnosticsPage;
page.ownHandlers = [];
page.throwLater = (value) =>
  setTimeout(() => {
    throw value;
  });
page.requestUnhandled = () => void api.recentList();

installRendererDiagnostics();
window.addEventListener('error', (event) => page.ownHandlers.push(`error: ${event.message}`));
window.addEventListener('unhandledrejection', () => page.ownHandlers.push('unhandledrejection'));
