// Keeps the user's name, e-mail addresses and tokens out of everything the app writes down.
import { createHash } from 'node:crypto';
import os from 'node:os';

const USER_PLACEHOLDER = '%USER%';
const MAX_DEPTH = 6;
const MAX_LIST = 200;

// A user's name as a folder holds it: on Windows anything but \ / : * ? " < > | and line breaks,
// elsewhere anything but / and blanks. Bounded, so that a run of binary noise is never taken
// for one.
const WINDOWS_NAME = String.raw`[^\\/:*?"<>|\r\n\x00]{1,64}`;
const POSIX_NAME = String.raw`[^/\s\x00]{1,64}`;

/** A sensitive text: `pattern` finds it, its group 1 (or the whole match) is the secret part. */
export interface Sensitive {
  readonly pattern: RegExp;
  readonly instead: (secret: string) => string;
}

const USER_FOLDERS: readonly Sensitive[] = [
  String.raw`[A-Za-z]:\\Users\\(?!Public\\)(${WINDOWS_NAME})\\`,
  String.raw`/home/(${POSIX_NAME})/`,
  String.raw`/Users/(?!Shared/)(${POSIX_NAME})/`,
].map((source) => ({ pattern: new RegExp(source, 'dg'), instead: () => USER_PLACEHOLDER }));

const TOKENS: readonly Sensitive[] = [
  {
    pattern: /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\b/dg,
    instead: () => '<jwt>',
  },
  { pattern: /\bbearer\s+([A-Za-z0-9._~+/=-]{8,})/dgi, instead: () => '<redacted>' },
  // An address's parts are no longer than mail allows.
  { pattern: /\b[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,255}\.[A-Za-z]{2,}\b/dg, instead: emailTag },
];

/** Everything `redact` takes out by its form, for callers that must mask rather than replace. */
export const SENSITIVE_TEXTS: readonly Sensitive[] = [...USER_FOLDERS, ...TOKENS];

const WINDOWS_PROFILE_IN_JSON = new RegExp(
  String.raw`([A-Za-z]:\\\\Users\\\\)(?!Public\\\\)${WINDOWS_NAME}\\\\`,
  'g',
);

/** Where the secret part of each match lies: group 1, or the whole match when it has none. */
export function secretRanges(text: string, pattern: RegExp): [number, number][] {
  return [...text.matchAll(pattern)].map(
    (match) => match.indices?.[1] ?? [match.index, match.index + match[0].length],
  );
}

function replaceSecrets(text: string, { pattern, instead }: Sensitive): string {
  let out = '';
  let at = 0;
  for (const [start, end] of secretRanges(text, pattern)) {
    out += text.slice(at, start) + instead(text.slice(start, end));
    at = end;
  }
  return out + text.slice(at);
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Every occurrence of the home folder, in any letter case, becomes its parent followed by %USER%.
function replaceHome(text: string, home: string): string {
  if (home.length <= 2) return text;
  const parent = home.slice(0, Math.max(home.lastIndexOf('\\'), home.lastIndexOf('/')) + 1);
  return text.replace(new RegExp(escapeRegExp(home), 'gi'), () => parent + USER_PLACEHOLDER);
}

/** The home folder and the user's name out of a text, and the run's secrets with them. */
export function redactUserPaths(text: string, home: string = os.homedir()): string {
  return USER_FOLDERS.reduce(replaceSecrets, replaceHome(withoutRunSecrets(text), home));
}

/** For text that is already JSON, where every backslash is written twice. */
export function redactUserPathsInJson(text: string, home: string = os.homedir()): string {
  const escaped = replaceHome(text, home.replaceAll('\\', '\\\\')).replace(
    WINDOWS_PROFILE_IN_JSON,
    `$1${USER_PLACEHOLDER}\\\\`,
  );
  return redactUserPaths(escaped, home);
}

function emailTag(address: string): string {
  const digest = createHash('sha256').update(address.trim().toLowerCase()).digest('hex');
  return `<email:${digest.slice(0, 8)}>`;
}

export function redact(text: string, home: string = os.homedir()): string {
  return TOKENS.reduce(replaceSecrets, redactUserPaths(text, home));
}

/** A copy of any value that is safe to write: texts redacted, depth and lists capped. */
export function cleanForLog(value: unknown, home: string = os.homedir(), depth = 0): unknown {
  if (depth > MAX_DEPTH) return '<too deep>';
  if (typeof value === 'string') return redact(value, home);
  if (typeof value !== 'object' || value === null || value instanceof Date) return value;
  if (value instanceof Error) {
    const cleaned: Record<string, unknown> = {
      name: value.name,
      message: redact(value.message, home),
    };
    if (value.stack !== undefined) cleaned.stack = redactUserPaths(value.stack, home);
    return cleaned;
  }
  if (Array.isArray(value)) {
    return value.slice(0, MAX_LIST).map((item) => cleanForLog(item, home, depth + 1));
  }
  const cleaned: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    cleaned[redact(key, home)] = cleanForLog(item, home, depth + 1);
  }
  return cleaned;
}

// The run's own secrets (the bridge's token, the service's tokens, sign-in codes) are opaque
// texts no pattern would find. They are found in any letter case and with any of their
// characters percent-encoded, once or more, as they would be in an address.
const SHORTEST_SECRET = 8;
const SECRET_PLACEHOLDER = '<secret>';
const runSecrets = new Map<string, RegExp>();

function percentEncodings(char: string): string {
  return [...Buffer.from(char, 'utf8')]
    .map((byte) => `%(?:25)*${byte.toString(16).padStart(2, '0')}`)
    .join('');
}

function anySpellingOf(secret: string): RegExp {
  const chars = [...secret].map((char) => `(?:${escapeRegExp(char)}|${percentEncodings(char)})`);
  return new RegExp(chars.join(''), 'gi');
}

/** From now on, this text is written as <secret> wherever it would be logged, in any spelling. */
export function redactSecret(secret: string): void {
  if (secret.length >= SHORTEST_SECRET && !runSecrets.has(secret)) {
    runSecrets.set(secret, anySpellingOf(secret));
  }
}

/** Every spelling of the run's secrets, for callers that must mask rather than replace. */
export function runSecretPatterns(): RegExp[] {
  return [...runSecrets.values()].map((pattern) => new RegExp(pattern));
}

function withoutRunSecrets(text: string): string {
  let result = text;
  for (const pattern of runSecrets.values()) result = result.replace(pattern, SECRET_PLACEHOLDER);
  return result;
}
