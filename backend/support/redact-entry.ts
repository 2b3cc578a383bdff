// The last pass over every bundle entry: user paths, tokens, the run's secrets and e-mail
// addresses are taken out of text, and masked in place in binary files such as crash dumps,
// whose layout must survive.
import os from 'node:os';
import { redact, redactUserPathsInJson, runSecretPatterns } from '../diagnostics/redact';

/** Text entries, plain or JSON: paths with plain or doubled backslashes are both found. */
export function redactEntryText(text: string, home: string = os.homedir()): string {
  return redact(redactUserPathsInJson(text, home), home);
}

// Each pattern names the part to mask: group 1, or the whole match when it has no group. Names
// are bounded so that a run of binary noise is never masked wholesale.
const NAME = String.raw`[^\\/:*?"<>|\s\x00]{1,64}`;
const SENSITIVE: readonly RegExp[] = [
  new RegExp(String.raw`/home/(${NAME})/`, 'dg'),
  new RegExp(String.raw`/Users/(?!Shared/)(${NAME})/`, 'dg'),
  new RegExp(String.raw`[A-Za-z]:\\Users\\(?!Public\\)(${NAME})\\`, 'dg'),
  /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\b/dg,
  /\bbearer\s+([A-Za-z0-9._~+/=-]{8,})/dgi,
  /\b[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,255}\.[A-Za-z]{2,}\b/dg,
];

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function sensitiveRanges(text: string, home: string): [number, number][] {
  const ranges: [number, number][] = [];
  if (home.length > 2) {
    const name = home.slice(Math.max(home.lastIndexOf('/'), home.lastIndexOf('\\')) + 1);
    for (const match of text.matchAll(new RegExp(escapeRegExp(home), 'gi'))) {
      const end = match.index + home.length;
      ranges.push([end - name.length, end]);
    }
  }
  for (const pattern of SENSITIVE) {
    for (const match of text.matchAll(pattern)) {
      const range = match.indices?.[1] ?? match.indices?.[0];
      if (range) ranges.push(range);
    }
  }
  for (const pattern of runSecretPatterns()) {
    for (const match of text.matchAll(pattern))
      ranges.push([match.index, match.index + match[0].length]);
  }
  return ranges;
}

/** A copy with every sensitive text, in 8-bit or UTF-16 form, overwritten by as many "*". */
export function maskBinary(data: Uint8Array, home: string = os.homedir()): Buffer {
  const masked = Buffer.from(data);
  for (const [start, end] of sensitiveRanges(masked.toString('latin1'), home)) {
    masked.fill(0x2a, start, end);
  }
  for (const base of [0, 1]) {
    const length = (masked.length - base) & ~1;
    const text = masked.subarray(base, base + length).toString('utf16le');
    for (const [start, end] of sensitiveRanges(text, home)) {
      for (let i = start; i < end; i++) masked.writeUInt16LE(0x2a, base + i * 2);
    }
  }
  return masked;
}
