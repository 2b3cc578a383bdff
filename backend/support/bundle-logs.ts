// The logs and crash dumps a bundle takes along.
import fs from 'node:fs/promises';
import path from 'node:path';
import { listInvocationLogs } from '../diagnostics/invocation-log';
import type { LogEntry } from '../diagnostics/log';

export interface FoundFiles {
  files: { name: string; data: Buffer }[];
  notes: string[];
}

const MAX_DUMPS = 2;
const MAX_DUMP_BYTES = 8 * 1024 * 1024;
// Breakpad leaves dumps in `reports`, Crashpad in `pending` until uploaded and `completed` after.
const DUMP_SUB_FOLDERS = ['', 'reports', 'pending', 'completed'];

const readOrNull = (file: string) => fs.readFile(file).catch(() => null);

/** The ring of this run, one compact JSON entry per line. */
export function sessionLines(entries: readonly LogEntry[]): string {
  return `${entries.map((entry) => JSON.stringify(entry)).join('\n')}\n`;
}

/** The main log's two generations and every invocation log, in name order. */
export async function logFiles(folder: string | null): Promise<FoundFiles> {
  if (folder === null) {
    return { files: [], notes: ['the log file sink never opened, so only this run is included'] };
  }
  const files: FoundFiles['files'] = [];
  const invocationLogs = listInvocationLogs(folder);
  for (const name of ['main.log', 'main.1.log', ...invocationLogs]) {
    const data = await readOrNull(path.join(folder, name));
    if (data) files.push({ name: `logs/${name}`, data });
  }
  const notes =
    invocationLogs.length === 0
      ? ['no ffmpeg invocation has been logged on this installation']
      : [];
  return { files, notes };
}

async function listDumps(folder: string) {
  const dumps: { file: string; name: string; size: number; mtimeMs: number }[] = [];
  for (const sub of DUMP_SUB_FOLDERS) {
    const where = path.join(folder, sub);
    const names = await fs.readdir(where).catch(() => [] as string[]);
    for (const name of names.filter((n) => n.toLowerCase().endsWith('.dmp'))) {
      const file = path.join(where, name);
      const stat = await fs.stat(file).catch(() => null);
      if (stat?.isFile()) dumps.push({ file, name, size: stat.size, mtimeMs: stat.mtimeMs });
    }
  }
  return dumps.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/**
 * The newest dumps that fit two to a bundle and 8 MiB together. A name an archive cannot hold
 * (a backslash would read as a folder) is left out rather than failing the whole report.
 */
export async function crashDumps(folder: string | null): Promise<FoundFiles> {
  const files: FoundFiles['files'] = [];
  let bytes = 0;
  let skipped = 0;
  let unnamed = 0;
  for (const dump of folder === null ? [] : await listDumps(folder)) {
    if (dump.name.includes('\\')) {
      unnamed += 1;
      continue;
    }
    if (files.length >= MAX_DUMPS || bytes + dump.size > MAX_DUMP_BYTES) {
      skipped += 1;
      continue;
    }
    const data = await readOrNull(dump.file);
    if (!data) continue;
    files.push({ name: `crash/${dump.name}`, data });
    bytes += dump.size;
  }
  const notes = [
    ...(unnamed > 0
      ? [`${unnamed} crash dump(s) were left out because their names cannot go into a report`]
      : []),
    ...(skipped > 0
      ? [`${skipped} older crash dump(s) were left out; the newest ${files.length} are here`]
      : []),
  ];
  return { files, notes };
}
