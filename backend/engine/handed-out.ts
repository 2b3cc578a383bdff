// The files the page's player may fetch: only those the backend has handed to it.
import { logWarn } from '../diagnostics/log';

const allowed = new Set<string>();

export function allowMedia(file: string): void {
  allowed.add(file);
}

/** Deny by default, and say so in the log. */
export function mayServeMedia(file: string): boolean {
  if (allowed.has(file)) return true;
  logWarn('media', 'media request refused', { path: file });
  return false;
}
