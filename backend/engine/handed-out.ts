// The files the app has handed to the page: opened videos, their playable copies, preview
// renders and finished exports. Nothing else may be analysed, rendered, exported from, served
// or handed to the desktop. Each is remembered with the identity it had when it was handed out,
// so a name re-pointed at another file later leads nowhere. Device and inode alone are not an
// identity: a file deleted and written again under its name often gets the same inode number,
// so the size and the modification, change and birth times must match too. Names are compared as
// the desktop does: on Windows and macOS "C:\Videos\Talk.mp4" and "c:\videos\talk.MP4" are one
// file.
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import { logWarn } from '../diagnostics/log';
import { HOST_DESKTOP, type Desktop } from '../platform/desktop';
import { isFullPath, pathKey } from '../platform/path-rules';
import { KeptRecent } from './kept-recent';

export type HandedOutKind = 'video' | 'proxy' | 'preview' | 'export';

/** What may be measured: the picture's sound and what the app made of it. */
export const ANALYSABLE: readonly HandedOutKind[] = ['video', 'proxy', 'preview'];
export const SOURCES: readonly HandedOutKind[] = ['video'];
export const EXPORTS: readonly HandedOutKind[] = ['export'];
/** What the desktop may be asked to open or show. */
export const SHOWABLE: readonly HandedOutKind[] = ['video', 'export'];

/** What is read of a file to tell it apart from another under the same name. */
export type FileStamp = Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs' | 'ctimeMs' | 'birthtimeMs'>;

interface Identity extends FileStamp {
  kind: HandedOutKind;
}

const STAMP_FIELDS = ['dev', 'ino', 'size', 'mtimeMs', 'ctimeMs', 'birthtimeMs'] as const;

// Far more files than a session uses at once: a preview goes when its file does, and the file
// handed out longest ago is the first forgotten.
export const KEPT_HANDED_OUT = 500;

export type Standing = 'as handed out' | 'missing' | 'changed' | 'never';

export class HandedOutFiles {
  readonly #files: KeptRecent<string, Identity>;
  readonly #desktop: Desktop;

  constructor(desktop: Desktop = HOST_DESKTOP, most = KEPT_HANDED_OUT) {
    this.#desktop = desktop;
    this.#files = new KeptRecent(most);
  }

  /** A file the app removed is no longer handed out. */
  forget(file: string): void {
    this.#files.delete(pathKey(file, this.#desktop));
  }

  async handOut(file: string, kind: HandedOutKind): Promise<void> {
    const { dev, ino, size, mtimeMs, ctimeMs, birthtimeMs } = await fs.stat(file);
    this.#files.set(pathKey(file, this.#desktop), {
      kind,
      dev,
      ino,
      size,
      mtimeMs,
      ctimeMs,
      birthtimeMs,
    });
  }

  /** True when this file, as opened now (`stats`), is the one handed out under that name. */
  isSame(file: string, stats: FileStamp, kinds: readonly HandedOutKind[]) {
    const known = this.#files.get(pathKey(file, this.#desktop));
    return (
      known !== undefined &&
      kinds.includes(known.kind) &&
      STAMP_FIELDS.every((field) => known[field] === stats[field])
    );
  }

  /** Deny by default, and say so in the log. */
  async isHandedOut(file: unknown, kinds: readonly HandedOutKind[]): Promise<boolean> {
    if (!isFullPath(file, this.#desktop)) {
      logWarn('media', 'refused a path that is not a full local path');
      return false;
    }
    if ((await this.standing(file, kinds)) === 'as handed out') return true;
    logWarn('media', 'refused a file the app did not hand out', { path: file });
    return false;
  }

  /**
   * What became of a file handed out under that name: still the same, gone, or another file
   * now. "never" for a name the app did not hand out as one of `kinds`.
   */
  async standing(file: string, kinds: readonly HandedOutKind[]): Promise<Standing> {
    const known = this.#files.get(pathKey(file, this.#desktop));
    if (known === undefined || !kinds.includes(known.kind)) return 'never';
    const stats = await fs.stat(file).catch(() => null);
    if (stats === null) return 'missing';
    return this.isSame(file, stats, kinds) ? 'as handed out' : 'changed';
  }

  /** The media route's rule: a handed-out file that is still the same file. */
  readonly mayServeMedia = (file: string, opened: FileStamp): boolean => {
    if (this.isSame(file, opened, ANALYSABLE)) return true;
    logWarn('media', 'media request refused', { path: file });
    return false;
  };
}
