// One log file per ffmpeg run that writes a large file: the exact command line, how it ended,
// and the tail of its error output. A job of many processes (a render in stretches) writes one
// file listing each of its runs. The newest 12 of each kind are kept.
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

/** The one record of a job that runs many processes. */
export interface SharedInvocationLog {
  readonly name: string | null;
  /** One of the job's runs, listed under `label`: its argv now, its outcome when it ends. */
  run(label: string, argv: readonly string[]): InvocationLog;
  finish(outcome: InvocationOutcome): void;
}

const KEEP_PER_KIND = 12;
const STDERR_KEPT_CHARS = 64_000;
const KINDS: readonly InvocationKind[] = ['export', 'preview', 'proxy'];
const ARGV_NOTE =
  'argv, one argument per line, exactly as passed to ffmpeg (not shell-quoted; control characters escaped)';

const NULL_LOG: InvocationLog = { name: null, finish: () => {} };
/** The shared record of a job whose runs keep no records. */
export const NO_SHARED_LOG: SharedInvocationLog = {
  name: null,
  run: () => NULL_LOG,
  finish: () => {},
};

/**
 * The records of one log folder and how many this run has started there: every engine writing
 * into the folder shares the one instance, so that no two records get the same name.
 */
export class InvocationLogs {
  readonly #folder: string | null;
  #started = 0;

  /** A folder that cannot be made keeps no records. */
  constructor(logFolderPath: string) {
    let folder: string | null = logFolderPath;
    try {
      makePrivateFolder(logFolderPath);
      prune(logFolderPath);
    } catch {
      folder = null;
    }
    this.#folder = folder;
  }

  start(kind: InvocationKind, argv: readonly string[]): InvocationLog {
    const file = this.#newFile(kind, [...argvLines(argv), '']);
    return file === null ? NULL_LOG : finishOnce(file, (result) => resultText(result, argv));
  }

  /** One record for a job of many processes, `what` saying what the job is. */
  startShared(kind: InvocationKind, what: string): SharedInvocationLog {
    const file = this.#newFile(kind, [`# ${what}; each run's ${ARGV_NOTE}, then how it ended`, '']);
    if (file === null) return NO_SHARED_LOG;
    let finished = false;
    return {
      name: path.basename(file),
      run(label, argv) {
        // Runs end in any order: each section names its run.
        const title = `## ${escapeControls(label)}`;
        if (!append(file, [title, ...argvLines(argv).slice(1), ''].join('\n'))) return NULL_LOG;
        return finishOnce(file, (result) => `${title}\n${resultText(result, argv, '##')}\n`);
      },
      finish(outcome) {
        if (finished) return;
        finished = true;
        append(file, `# outcome  ${outcome}\n# ended    ${new Date().toISOString()}\n`);
      },
    };
  }

  // The file of a new record with its header, or null when it cannot be written.
  #newFile(kind: InvocationKind, lines: readonly string[]): string | null {
    if (this.#folder === null) return null;
    this.#started += 1;
    const seq = String(this.#started).padStart(4, '0');
    const file = path.join(this.#folder, `ffmpeg-${localStamp(new Date())}-${seq}-${kind}.log`);
    const header = [`# ${kind}`, `# started  ${new Date().toISOString()}`, ...lines];
    try {
      writePrivateFileSync(file, header.map((line) => `${line}\n`).join(''));
    } catch {
      return null;
    }
    prune(this.#folder);
    return file;
  }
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

function argvLines(argv: readonly string[]): string[] {
  return [`# ${ARGV_NOTE}`, ...argv.map((arg) => escapeControls(redactUserPaths(arg)))];
}

// A run's own lines start with "#", those of a run within a shared record with "##".
function resultText(
  { outcome, exitCode, stderr }: InvocationResult,
  argv: readonly string[],
  mark = '#',
): string {
  const kept = stderr.slice(-STDERR_KEPT_CHARS);
  const exit = exitCode === null ? '' : ` (exit ${exitCode})`;
  const tail = safeStderr(kept, argv);
  return (
    `${mark} outcome  ${outcome}${exit}\n` +
    `${mark} ended    ${new Date().toISOString()}\n` +
    `${mark} stderr, last ${kept.length} of ${stderr.length} characters\n` +
    (tail === '' || tail.endsWith('\n') ? tail : `${tail}\n`)
  );
}

function finishOnce(file: string, text: (result: InvocationResult) => string): InvocationLog {
  let finished = false;
  return {
    name: path.basename(file),
    finish(result) {
      if (finished) return;
      finished = true;
      append(file, text(result));
    },
  };
}

// False when the record cannot be written; the run's outcome is also in the main log.
function append(file: string, text: string): boolean {
  try {
    appendPrivateFileSync(file, text);
    return true;
  } catch {
    return false;
  }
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
