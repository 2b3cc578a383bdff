// Demo projects as both halves see them: the entry on offer, an installed demo, the answer of an
// install and its progress reports.

export interface DemoFile {
  /** Relative to the demo's folder, "/"-separated. */
  path: string;
  url: string;
  /** Lower-case hexadecimal. */
  sha256: string;
  bytes: number;
}

export interface DemoEntry {
  id: string;
  title: string;
  blurb: string;
  folderName: string;
  openFile: string;
  minAppVersion: string | null;
  files: DemoFile[];
  totalBytes: number;
}

export interface DemoInstall {
  id: string;
  title: string;
  folder: string;
  videoPath: string;
  bytes: number;
  mtimeMs: number;
  sha256: string;
  installedAtMs: number;
}

export interface DemoOffer {
  installed: DemoInstall | null;
  suggestedParent: string;
}

export type DemoInstallResult =
  { ok: true; install: DemoInstall } | { ok: false; error: string; cancelled: boolean };

export type DemoProgress =
  | { phase: 'preparing' }
  | { phase: 'downloading'; receivedBytes: number; totalBytes: number; fileName: string }
  | { phase: 'verifying'; fileName: string }
  | { phase: 'finishing' };
