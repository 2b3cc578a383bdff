// The demo projects offered to the page: the catalogue's offer, the one download at a time into
// the folder the user picked, and the installs it leaves behind.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DemoEntry, DemoInstallResult, DemoOffer, DemoProgress } from '../../shared/demos';
import { logInfo } from '../diagnostics/log';
import { freeBytesAt } from '../engine/space/drives';
import type { Dialogs } from '../platform/dialogs';
import { parseDemoCatalogue, pickDemoOffer } from './catalogue';
import { DemoDownloadError, downloadVerified } from './download-verified';
import { fetchDemoCatalogue } from './fetch-catalogue';
import { FreshTree, makeFreshFolder } from './fresh-folders';
import { firstPresentInstall, isDemoVideo, recordInstall } from './installs';

export const FREE_SPACE_MARGIN_BYTES = 209_715_200;
export const PROGRESS_INTERVAL_MS = 100;

export interface DemoOptions {
  dataFolder: string;
  catalogueAddress: string;
  appVersion: string;
  dialogs: Dialogs;
  freeBytes?: (folder: string) => Promise<number | null>;
  /** Silence allowed, for the catalogue and for each file, before giving up. */
  silenceMs?: { catalogue?: number; download?: number };
}

const gigabytes = (bytes: number) => `${(bytes / 1_000_000_000).toFixed(1)} GB`;
const lastSegment = (file: string) => file.slice(file.lastIndexOf('/') + 1);
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The refusal for a drive without room for the demo and the margin, or null when it fits. */
export function spaceShortfall(totalBytes: number, freeBytes: number | null): string | null {
  const need = totalBytes + FREE_SPACE_MARGIN_BYTES;
  if (freeBytes === null || freeBytes >= need) return null;
  return `The demo needs ${gigabytes(need)} free and this drive has ${gigabytes(freeBytes)}. Pick another folder, or free some space.`;
}

async function suggestedParent(): Promise<string> {
  const documents = path.join(os.homedir(), 'Documents');
  const stats = await fs.stat(documents).catch(() => null);
  return stats?.isDirectory() ? documents : os.homedir();
}

export class Demos {
  readonly #options: DemoOptions;
  #offer: DemoEntry | null = null;
  #running: AbortController | null = null;

  constructor(options: DemoOptions) {
    this.#options = options;
  }

  async offer(): Promise<DemoOffer> {
    return {
      installed: await firstPresentInstall(this.#options.dataFolder),
      suggestedParent: await suggestedParent(),
    };
  }

  /** The demo on offer now; an unreachable or invalid catalogue offers nothing. */
  async catalog(): Promise<DemoEntry | null> {
    const { catalogueAddress, appVersion, silenceMs } = this.#options;
    try {
      const body = await fetchDemoCatalogue(catalogueAddress, silenceMs?.catalogue);
      this.#offer = pickDemoOffer(parseDemoCatalogue(body, catalogueAddress), appVersion);
    } catch (error) {
      logInfo('app', 'demo catalogue unavailable', { message: reason(error) });
      this.#offer = null;
    }
    return this.#offer;
  }

  isDemoVideo(file: string): Promise<boolean> {
    return isDemoVideo(this.#options.dataFolder, file).catch(() => false);
  }

  chooseParent(start: string | null): Promise<string | null> {
    return this.#options.dialogs.pickFolder({
      defaultPath: start,
      title: 'Where should the demo project go?',
      acceptLabel: 'Use this folder',
    });
  }

  cancel(): void {
    this.#running?.abort();
  }

  async install(
    id: string,
    parent: string,
    report: (progress: DemoProgress) => void,
  ): Promise<DemoInstallResult> {
    if (this.#running !== null) {
      return { ok: false, error: 'A demo is already downloading.', cancelled: false };
    }
    const running = new AbortController();
    this.#running = running;
    try {
      const demo = this.#offer?.id === id ? this.#offer : await this.catalog();
      if (demo === null || demo.id !== id) {
        return { ok: false, error: 'That demo is no longer available.', cancelled: false };
      }
      if (!path.isAbsolute(parent)) {
        return { ok: false, error: 'Pick a folder for the demo first.', cancelled: false };
      }
      report({ phase: 'preparing' });
      return await this.#download(demo, path.resolve(parent), running, report);
    } catch (error) {
      if (error instanceof DemoDownloadError && error.cancelled) {
        return { ok: false, error: 'The demo download was cancelled.', cancelled: true };
      }
      return {
        ok: false,
        error: `The demo could not be downloaded:\n${reason(error)}`,
        cancelled: false,
      };
    } finally {
      this.#running = null;
    }
  }

  async #download(
    demo: DemoEntry,
    parent: string,
    running: AbortController,
    report: (progress: DemoProgress) => void,
  ): Promise<DemoInstallResult> {
    const { dataFolder, freeBytes = freeBytesAt, silenceMs } = this.#options;
    const folder = await makeFreshFolder(parent, demo.folderName);
    const shortfall = spaceShortfall(demo.totalBytes, await freeBytes(folder));
    const tree = new FreshTree(folder);
    if (shortfall !== null) {
      await tree.removeEmpty();
      return { ok: false, error: shortfall, cancelled: false };
    }
    try {
      let done = 0;
      let received = 0;
      let reportedAt = -Infinity;
      for (const file of demo.files) {
        const destination = path.resolve(folder, ...file.path.split('/'));
        if (!destination.startsWith(folder + path.sep)) {
          throw new Error(`the demo tried to write outside its folder: ${file.path}`);
        }
        await tree.make(path.dirname(destination));
        const fileName = lastSegment(file.path);
        await downloadVerified(
          file.url,
          destination,
          file.bytes,
          file.sha256,
          running.signal,
          (count) => {
            received += count;
            const now = performance.now();
            if (now - reportedAt < PROGRESS_INTERVAL_MS) return;
            reportedAt = now;
            report({
              phase: 'downloading',
              receivedBytes: received,
              totalBytes: demo.totalBytes,
              fileName,
            });
          },
          silenceMs?.download,
        );
        done += file.bytes;
        received = done;
        report({ phase: 'verifying', fileName });
      }
    } catch (error) {
      // What was downloaded stays; a folder this download made and left empty goes.
      await tree.removeEmpty();
      throw error;
    }
    report({ phase: 'finishing' });
    const videoPath = path.resolve(folder, ...demo.openFile.split('/'));
    const stats = await fs.stat(videoPath);
    const install = {
      id: demo.id,
      title: demo.title,
      folder,
      videoPath,
      bytes: stats.size,
      mtimeMs: stats.mtimeMs,
      sha256: demo.files.find((file) => file.path === demo.openFile)?.sha256 ?? '',
      installedAtMs: Date.now(),
    };
    await recordInstall(dataFolder, install);
    logInfo('app', 'demo installed', { id: demo.id, bytes: demo.totalBytes });
    return { ok: true, install };
  }
}
