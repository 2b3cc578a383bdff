// One log file per ffmpeg run that writes a large file: the exact command line,
// how it ended, and the tail of its error output. The newest 12 of each kind are kept.
import fs from 'node:fs';
import path from 'node:path';
import { appendPrivateFileSync, makePrivateFolder, writePrivateFileSync } from './private-files';
import { redact, redactUserPaths } from './redact';

export type InvocationKind = 'export' | 'preview' | 'proxy';
export type InvocationOutcome = 'ok' | 'failed' | 'cancelled' | 'superseded' | 'could not start';

export interface InvocationResult {
  outcome: InvocationOutcome;
  exitCode: number | null;
  stderr: string;
}

export interface InvocationLog {
  /** The file name (not the path), for callers to quote as `log`; null when none was written. */
  readonly name: string | null;
  finish(result: InvocationResult): void;
}

const KEEP_PER_KIND = 12;
const STDERR_KEPT_CHARS = 64_000;
const KINDS: readonly InvocationKind[] = ['export', 'preview', 'proxy'];

const NULL_LOG: InvocationLog = { name: null, finish: () => {} };

/** Where the records go and how many this run has started: one per process in the app. */
export class InvocationLogs {
  #folder: string | null = null;
  #started = 0;

  readonly openInvocationLogs = (logFolderPath: string): void => {
    try {
      makePrivateFolder(logFolderPath);
    } catch {
      return;
    }
    this.#folder = logFolderPath;
    prune(logFolderPath);
  };

  readonly startInvocationLog = (kind: InvocationKind, argv: readonly string[]): InvocationLog => {
    if (this.#folder === null) return NULL_LOG;
    this.#started += 1;
    return writeInvocationLog(this.#folder, this.#started, kind, argv);
  };
}

/** Names of the invocation logs in the folder, oldest first; empty when it cannot be read. */
export function listInvocationLogs(logFolderPath: string): string[] {
  try {
    return fs
      .readdirSync(logFolderPath)
      .filter((name) => name.startsWith('ffmpeg-') && name.endsWith('.log'))
      .sort();
  } catch {
    return [];
  }
}

function writeInvocationLog(
  folder: string,
  seq: number,
  kind: InvocationKind,
  argv: readonly string[],
): InvocationLog {
  const name = `ffmpeg-${localStamp(new Date())}-${String(seq).padStart(4, '0')}-${kind}.log`;
  const file = path.join(folder, name);
  const header = [
    `# ${kind}`,
    `# started  ${new Date().toISOString()}`,
    '# argv, one argument per line, exactly as passed to ffmpeg (not shell-quoted; control characters escaped)',
    ...argv.map((arg) => escapeControls(redactUserPaths(arg))),
    '',
  ];
  try {
    writePrivateFileSync(file, header.map((line) => `${line}\n`).join(''));
  } catch {
    return NULL_LOG;
  }
  prune(folder);
  let finished = false;
  return {
    name,
    finish({ outcome, exitCode, stderr }) {
      if (finished) return;
      finished = true;
      const kept = stderr.slice(-STDERR_KEPT_CHARS);
      const exit = exitCode === null ? '' : ` (exit ${exitCode})`;
      const tail = safeStderr(kept, argv);
      const text =
        `# outcome  ${outcome}${exit}\n` +
        `# ended    ${new Date().toISOString()}\n` +
        `# stderr, last ${kept.length} of ${stderr.length} characters\n` +
        (tail === '' || tail.endsWith('\n') ? tail : `${tail}\n`);
      try {
        appendPrivateFileSync(file, text);
      } catch {
        // the run's outcome is also in the main log
      }
    },
  };
}

// A line break in a file name must not start a line of its own: it could pass for an argument
// or a "# outcome" line.
const CONTROL = /\p{Cc}|\u2028|\u2029/gu;

export function escapeControls(text: string): string {
  return text.replace(CONTROL, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    if (char === '\t') return '\\t';
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

// ffmpeg quotes file names as they are, so a name holding a line break could make a line of
// the record pass for its "# outcome". Such arguments are written escaped wherever they show,
// ffmpeg's own line breaks stay, and no line of the section may start as a record line does.
function safeStderr(stderr: string, argv: readonly string[]): string {
  let text = stderr;
  for (const arg of argv) {
    if (arg !== escapeControls(arg)) text = text.replaceAll(arg, escapeControls(arg));
  }
  const lines = text.split(/\r\n|\r|\n/).map((line) => escapeControls(line));
  return redact(lines.join('\n')).replace(/^#/gm, '\\#');
}

// Local start time as 20261223-054455, so names sort oldest first.
function localStamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-` +
    `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  );
}

// A name of another kind is not one of these records, and is left alone.
function kindOf(name: string): InvocationKind | undefined {
  const stem = name.slice(0, -'.log'.length);
  return KINDS.find((kind) => stem.endsWith(`-${kind}`));
}

function prune(logFolderPath: string): void {
  const groups = new Map<InvocationKind, string[]>();
  for (const name of listInvocationLogs(logFolderPath)) {
    const kind = kindOf(name);
    if (kind === undefined) continue;
    const names = groups.get(kind) ?? [];
    names.push(name);
    groups.set(kind, names);
  }
  try {
    for (const names of groups.values()) {
      for (const name of names.slice(0, -KEEP_PER_KIND)) fs.rmSync(path.join(logFolderPath, name));
    }
  } catch {
    // pruning stops at the first failure; it is tried again after the next run
  }
}

// The app's one set of invocation records.
export const { openInvocationLogs, startInvocationLog } = new InvocationLogs();
