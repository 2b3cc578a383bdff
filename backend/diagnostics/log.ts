// The one logging call of the backend: JSON lines in logs/main.log, a ring of recent
// entries for support bundles, and an early buffer until the folder opens.
// Nothing here throws to its caller and nothing goes to a console.
import fs from 'node:fs';
import path from 'node:path';
import { appendPrivateFileSync, makePrivateFolder } from './private-files';
import { cleanForLog, redact } from './redact';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogArea =
  | 'app'
  | 'ffmpeg'
  | 'effects'
  | 'media'
  | 'measure'
  | 'preview'
  | 'export'
  | 'support'
  | 'renderer';

export interface LogEntry {
  ts: string;
  level: LogLevel;
  area: LogArea;
  msg: string;
  data?: unknown;
}

const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];
const RING_SIZE = 5000;
const EARLY_BUFFER_SIZE = 5000;
const MAX_LINE_CHARS = 8000;
const ROTATE_AT_BYTES = 5 * 1024 * 1024;
const PAGE_MESSAGE_CHARS = 2000;

/** The log's state: one per process in the app, one per case in tests. */
export class Logger {
  #folder: string | null = null;
  #mainLog: string | null = null;
  #mainLogBytes = 0;
  readonly #early: string[] = [];
  // A circular buffer: `#ringStart` is the oldest entry once the ring is full.
  readonly #ring: LogEntry[] = [];
  #ringStart = 0;

  /** Opens logs/main.log in the folder and writes what was logged before it opened. */
  readonly openMainLog = (logFolderPath: string): void => {
    try {
      makePrivateFolder(logFolderPath);
    } catch {
      return;
    }
    this.#folder = logFolderPath;
    this.#mainLog = path.join(logFolderPath, 'main.log');
    try {
      this.#mainLogBytes = fs.statSync(this.#mainLog).size;
    } catch {
      this.#mainLogBytes = 0;
    }
    for (const line of this.#early.splice(0)) this.#append(line);
  };

  /** The folder the main log was opened in, or null when it never opened. */
  readonly logFolder = (): string | null => this.#folder;

  /** A copy of the most recent entries, oldest first. */
  readonly recentLogEntries = (): LogEntry[] => [
    ...this.#ring.slice(this.#ringStart),
    ...this.#ring.slice(0, this.#ringStart),
  ];

  readonly log = (level: LogLevel, area: LogArea, message: string, data?: unknown): void => {
    try {
      const entry: LogEntry = { ts: new Date().toISOString(), level, area, msg: redact(message) };
      if (data !== undefined) entry.data = cleanForLog(data);
      this.#remember(entry);
      this.#write(entry);
    } catch {
      // logging must never break the caller
    }
  };

  readonly logInfo = (area: LogArea, message: string, data?: unknown): void =>
    this.log('info', area, message, data);

  readonly logWarn = (area: LogArea, message: string, data?: unknown): void =>
    this.log('warn', area, message, data);

  readonly logError = (area: LogArea, message: string, data?: unknown): void =>
    this.log('error', area, message, data);

  /** A line sent by the editor page: any level it names, text cut short, area "renderer". */
  readonly logFromPage = (level: unknown, message: unknown, data?: unknown): void => {
    const known = LOG_LEVELS.find((l) => l === level) ?? 'info';
    // Redacted before it is cut, so that no part of a secret survives the cut.
    const text = redact(String(message)).slice(0, PAGE_MESSAGE_CHARS);
    this.log(known, 'renderer', text, data ?? undefined);
  };

  #remember(entry: LogEntry): void {
    if (this.#ring.length < RING_SIZE) {
      this.#ring.push(entry);
      return;
    }
    this.#ring[this.#ringStart] = entry;
    this.#ringStart = (this.#ringStart + 1) % RING_SIZE;
  }

  #write(entry: LogEntry): void {
    const line = `${serialise(entry)}\n`;
    if (this.#mainLog === null) {
      if (this.#early.length < EARLY_BUFFER_SIZE) this.#early.push(line);
      return;
    }
    this.#append(line);
  }

  #append(line: string): void {
    if (this.#mainLog === null) return;
    if (this.#mainLogBytes >= ROTATE_AT_BYTES) this.#rotate(this.#mainLog);
    try {
      appendPrivateFileSync(this.#mainLog, line);
      this.#mainLogBytes += Buffer.byteLength(line);
    } catch {
      // a line that cannot be written is skipped; it stays in the ring
    }
  }

  #rotate(file: string): void {
    try {
      fs.renameSync(file, path.join(path.dirname(file), 'main.1.log'));
    } catch {
      // a missing main.log or a failed rename still starts a new generation
    }
    this.#mainLogBytes = 0;
  }
}

function serialise(entry: LogEntry): string {
  const text = JSON.stringify(entry);
  if (text.length <= MAX_LINE_CHARS) return text;
  return JSON.stringify({ ...entry, data: { truncated: `${text.length} chars` } });
}

// The app's one log.
const theLog = new Logger();

export const {
  openMainLog,
  logFolder,
  recentLogEntries,
  log,
  logInfo,
  logWarn,
  logError,
  logFromPage,
} = theLog;
