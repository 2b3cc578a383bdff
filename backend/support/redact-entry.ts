// The last pass over every bundle entry: user paths, tokens, the run's secrets and e-mail
// addresses are taken out of text, and masked in place in binary files such as crash dumps,
// whose layout must survive.
import os from 'node:os';
import {
  escapeRegExp,
  redact,
  redactUserPathsInJson,
  runSecretPatterns,
  secretRanges,
  SENSITIVE_TEXTS,
} from '../diagnostics/redact';

/** Text entries, plain or JSON: paths with plain or doubled backslashes are both found. */
export function redactEntryText(text: string, home: string = os.homedir()): string {
  return redact(redactUserPathsInJson(text, home), home);
}

function sensitiveRanges(text: string, home: string): [number, number][] {
  const ranges: [number, number][] = [];
  if (home.length > 2) {
    const name = home.slice(Math.max(home.lastIndexOf('/'), home.lastIndexOf('\\')) + 1);
    for (const [, end] of secretRanges(text, new RegExp(escapeRegExp(home), 'gi'))) {
      ranges.push([end - name.length, end]);
    }
  }
  for (const { pattern } of SENSITIVE_TEXTS) ranges.push(...secretRanges(text, pattern));
  for (const pattern of runSecretPatterns()) ranges.push(...secretRanges(text, pattern));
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
