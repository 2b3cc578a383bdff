// Failures nothing caught are logged, and the app keeps running.
import { redactUserPaths } from '../diagnostics/redact';
import { logError, logInfo } from '../diagnostics/log';

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function details(error: Error) {
  return {
    name: error.name,
    stack: error.stack === undefined ? null : redactUserPaths(error.stack),
  };
}

export function installCrashHandlers(): void {
  process.on('uncaughtException', (value) => {
    const error = asError(value);
    logError('app', `uncaught exception: ${error.message}`, details(error));
  });
  process.on('unhandledRejection', (value) => {
    const error = asError(value);
    logError('app', `unhandled rejection: ${error.message}`, details(error));
  });
  logInfo('app', 'crash handlers installed');
}
