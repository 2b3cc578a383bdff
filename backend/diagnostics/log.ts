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

let folder: string | null = null;
let mainLog: string | null = null;
let mainLogBytes = 0;
const early: string[] = [];
// A circular buffer: `ringStart` is the oldest entry once the ring is full.
const ring: LogEntry[] = [];
let ringStart = 0;

/** Opens logs/main.log in the folder and writes what was logged before it opened. */
export function openMainLog(logFolderPath: string): void {
  try {
    makePrivateFolder(logFolderPath);
  } catch {
    return;
  }
  folder = logFolderPath;
  mainLog = path.join(logFolderPath, 'main.log');
  try {
    mainLogBytes = fs.statSync(mainLog).size;
  } catch {
    mainLogBytes = 0;
  }
  for (const line of early.splice(0)) append(line);
}

/** The folder the main log was opened in, or null when it never opened. */
export function logFolder(): string | null {
  return folder;
}

/** A copy of the most recent entries, oldest first. */
export function recentLogEntries(): LogEntry[] {
  return [...ring.slice(ringStart), ...ring.slice(0, ringStart)];
}

export function log(level: LogLevel, area: LogArea, message: string, data?: unknown): void {
  try {
    const entry: LogEntry = { ts: new Date().toISOString(), level, area, msg: redact(message) };
    if (data !== undefined) entry.data = cleanForLog(data);
    remember(entry);
    write(entry);
  } catch {
    // logging must never break the caller
  }
}

export function logInfo(area: LogArea, message: string, data?: unknown): void {
  log('info', area, message, data);
}

export function logWarn(area: LogArea, message: string, data?: unknown): void {
  log('warn', area, message, data);
}

export function logError(area: LogArea, message: string, data?: unknown): void {
  log('error', area, message, data);
}

/** A line sent by the editor page: any level it names, text cut short, area "renderer". */
export function logFromPage(level: unknown, message: unknown, data?: unknown): void {
  const known = LOG_LEVELS.find((l) => l === level) ?? 'info';
  // Redacted before it is cut, so that no part of a secret survives the cut.
  log(known, 'renderer', redact(String(message)).slice(0, PAGE_MESSAGE_CHARS), data ?? undefined);
}

function remember(entry: LogEntry): void {
  if (ring.length < RING_SIZE) {
    ring.push(entry);
    return;
  }
  ring[ringStart] = entry;
  ringStart = (ringStart + 1) % RING_SIZE;
}

function serialise(entry: LogEntry): string {
  const text = JSON.stringify(entry);
  if (text.length <= MAX_LINE_CHARS) return text;
  return JSON.stringify({ ...entry, data: { truncated: `${text.length} chars` } });
}

function write(entry: LogEntry): void {
  const line = `${serialise(entry)}\n`;
  if (mainLog === null) {
    if (early.length < EARLY_BUFFER_SIZE) early.push(line);
    return;
  }
  append(line);
}

function append(line: string): void {
  if (mainLog === null) return;
  if (mainLogBytes >= ROTATE_AT_BYTES) rotate(mainLog);
  try {
    appendPrivateFileSync(mainLog, line);
    mainLogBytes += Buffer.byteLength(line);
  } catch {
    // a line that cannot be written is skipped; it stays in the ring
  }
}

function rotate(file: string): void {
  try {
    fs.renameSync(file, path.join(path.dirname(file), 'main.1.log'));
  } catch {
    // a missing main.log or a failed rename still starts a new generation
  }
  mainLogBytes = 0;
}
