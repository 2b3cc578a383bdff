// The files the app has handed to the page: opened videos, their playable copies, preview
// renders and finished exports. Nothing else may be analysed, rendered, exported from, served
// or handed to the desktop. Each is remembered with the identity it had when it was handed out,
// so a name re-pointed at another file later leads nowhere. Names are compared as the desktop
// does: on Windows and macOS "C:\Videos\Talk.mp4" and "c:\videos\talk.MP4" are one file.
import fs from 'node:fs/promises';
import { logWarn } from '../diagnostics/log';
import { HOST_DESKTOP, type Desktop } from '../platform/desktop';
import { isFullPath, pathKey } from '../platform/path-rules';

export type HandedOutKind = 'video' | 'proxy' | 'preview' | 'export';

/** What may be measured: the picture's sound and what the app made of it. */
export const ANALYSABLE: readonly HandedOutKind[] = ['video', 'proxy', 'preview'];
export const SOURCES: readonly HandedOutKind[] = ['video'];
export const EXPORTS: readonly HandedOutKind[] = ['export'];
/** What the desktop may be asked to open or show. */
export const SHOWABLE: readonly HandedOutKind[] = ['video', 'export'];

interface Identity {
  kind: HandedOutKind;
  dev: number;
  ino: number;
}

export class HandedOutFiles {
  readonly #files = new Map<string, Identity>();
  readonly #desktop: Desktop;

  constructor(desktop: Desktop = HOST_DESKTOP) {
    this.#desktop = desktop;
  }

  async handOut(file: string, kind: HandedOutKind): Promise<void> {
    const { dev, ino } = await fs.stat(file);
    this.#files.set(pathKey(file, this.#desktop), { kind, dev, ino });
  }

  /** True when this file, as opened now (`stats`), is the one handed out under that name. */
  isSame(file: string, stats: { dev: number; ino: number }, kinds: readonly HandedOutKind[]) {
    const known = this.#files.get(pathKey(file, this.#desktop));
    return (
      known !== undefined &&
      kinds.includes(known.kind) &&
      known.dev === stats.dev &&
      known.ino === stats.ino
    );
  }

  /** Deny by default, and say so in the log. */
  async isHandedOut(file: unknown, kinds: readonly HandedOutKind[]): Promise<boolean> {
    if (!isFullPath(file, this.#desktop)) {
      logWarn('media', 'refused a path that is not a full local path');
      return false;
    }
    const stats = await fs.stat(file).catch(() => null);
    if (stats !== null && this.isSame(file, stats, kinds)) return true;
    logWarn('media', 'refused a file the app did not hand out', { path: file });
    return false;
  }

  /** The media route's rule: a handed-out file that is still the same file. */
  readonly mayServeMedia = (file: string, opened: { dev: number; ino: number }): boolean => {
    if (this.isSame(file, opened, ANALYSABLE)) return true;
    logWarn('media', 'media request refused', { path: file });
    return false;
  };
}
