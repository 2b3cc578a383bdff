// Relative paths from the catalogue that are safe to create on Windows, macOS and Linux alike.

const FORBIDDEN_CHARACTERS = /[<>:"|?*\\]/;
const DRIVE_PREFIX = /^[A-Za-z]:/;
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const MAX_PATH_CHARS = 200;

function hasControlCharacter(text: string): boolean {
  for (const character of text) {
    const code = character.charCodeAt(0);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

// A name beginning with a dot or a space is hidden or easily mistaken (.ssh, .config): no
// demo needs one, and a catalogue naming one is after something else.
function isSafeSegment(segment: string): boolean {
  return (
    segment !== '' &&
    !segment.startsWith('.') &&
    !segment.startsWith(' ') &&
    !segment.endsWith('.') &&
    !segment.endsWith(' ') &&
    !RESERVED_NAME.test(segment)
  );
}

/** True for a "/"-separated path that stays inside the folder it is joined to. */
export function isSafeRelativePath(text: string): boolean {
  return (
    text.length >= 1 &&
    text.length <= MAX_PATH_CHARS &&
    !text.startsWith('/') &&
    !FORBIDDEN_CHARACTERS.test(text) &&
    !DRIVE_PREFIX.test(text) &&
    !hasControlCharacter(text) &&
    text.split('/').every(isSafeSegment)
  );
}
