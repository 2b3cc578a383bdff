// Version texts compared by their leading major.minor.patch; anything after is ignored.

/** The leading major.minor.patch of a version text, or null when it has none. */
export function versionNumbers(text: string): [number, number, number] | null {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** True when `candidate` is a later version than `current`; unreadable versions never are. */
export function isNewerVersion(current: string, candidate: string): boolean {
  const a = versionNumbers(current);
  const b = versionNumbers(candidate);
  if (a === null || b === null) return false;
  for (let i = 0; i < 3; i++) if (b[i] !== a[i]) return b[i]! > a[i]!;
  return false;
}
