// What the sign-in dialog says about the typed address and the account: the address's first
// problem, a likely correction of its mail domain, its disguised form, and the time texts.

export const EMAIL_MAX_LENGTH = 320;
export const OAUTH_WAIT_MS = 180_000;
export const REFRESH_COOLDOWN_MS = 10_000;
/** A reserved example domain, shown when an address lacks a dot in its domain. */
const SAMPLE_DOMAIN = 'example.com';

/** The only domains ever suggested, tried in this order. */
export const CANONICAL_DOMAINS = ['gmail.com', 'yahoo.com', 'outlook.com'] as const;

/** Domains that are never corrected: the canonical ones and other widespread mail domains. */
export const KNOWN_DOMAINS: ReadonlySet<string> = new Set([
  ...CANONICAL_DOMAINS,
  'hotmail.com',
  'live.com',
  'msn.com',
  'icloud.com',
  'me.com',
  'mac.com',
  'aol.com',
  'protonmail.com',
  'proton.me',
  'gmx.com',
  'gmx.de',
  'gmx.net',
  'web.de',
  'yahoo.co.uk',
  'yahoo.fr',
  'yahoo.de',
  'hotmail.co.uk',
  'hotmail.fr',
  'outlook.de',
  'live.co.uk',
  'googlemail.com',
  'mail.com',
  'yandex.ru',
  'zoho.com',
  'fastmail.com',
  't-online.de',
  'orange.fr',
  'free.fr',
]);

/** The first problem of an address, or null when it looks right. */
export function emailFormatIssue(text: string): string | null {
  if (text === '') return 'Enter your e-mail address first.';
  if (text.length > EMAIL_MAX_LENGTH) {
    return `An address cannot be longer than ${EMAIL_MAX_LENGTH} characters.`;
  }
  if (/\s/.test(text)) return 'An address cannot contain spaces.';
  const at = text.indexOf('@');
  if (at < 0) return 'Missing the @ symbol.';
  if (text.indexOf('@', at + 1) >= 0) return 'An address can only contain one @ symbol.';
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local === '') return 'Missing the part before the @.';
  if (domain === '') return 'Missing the domain after the @.';
  if (!domain.includes('.')) return `The domain needs a dot, for example ${SAMPLE_DOMAIN}.`;
  if (domain.startsWith('.') || domain.endsWith('.')) {
    return 'The domain cannot start or end with a dot.';
  }
  if (local.includes('..') || domain.includes('..')) return 'Two dots in a row are not allowed.';
  if (domain.length - domain.lastIndexOf('.') - 1 < 2) {
    return 'The part after the last dot is too short.';
  }
  return null;
}

// Edits between two texts, a swap of neighbouring letters counting as one.
function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(rows[i - 1]![j]! + 1, rows[i]![j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, rows[i - 2]![j - 2]! + 1);
      }
      rows[i]![j] = best;
    }
  }
  return rows[a.length]![b.length]!;
}

/** The address with a mistyped common mail domain corrected, or null. */
export function suggestEmailCorrection(text: string): string | null {
  const at = text.lastIndexOf('@');
  if (at <= 0) return null;
  const domain = text.slice(at + 1).toLowerCase();
  if (domain === '' || KNOWN_DOMAINS.has(domain)) return null;
  const near = CANONICAL_DOMAINS.find((candidate) => {
    const distance = editDistance(domain, candidate);
    return distance >= 1 && distance <= 2;
  });
  return near === undefined ? null : `${text.slice(0, at)}@${near}`;
}

const disguise = (part: string) =>
  part === '' ? '' : part[0] + '•'.repeat(Math.max(1, part.length - 1));

/** The address with all but the first letters of its name and host hidden. */
export function maskEmail(text: string): string {
  const at = text.indexOf('@');
  if (at <= 0) return '•'.repeat(text.length);
  const domain = text.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  const [host, ending] = dot > 0 ? [domain.slice(0, dot), domain.slice(dot)] : [domain, ''];
  return `${disguise(text.slice(0, at))}@${disguise(host)}${ending}`;
}

/** Time left as minutes and two-digit seconds, rounded up: 2:59. */
export function formatCountdown(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** When the service last confirmed the sign-in. */
export function formatChecked(time: number | null, now: number = Date.now()): string {
  if (time === null) return 'Not checked yet';
  if (now - time < 60_000) return 'Checked just now';
  const at = new Date(time);
  const two = (part: number) => String(part).padStart(2, '0');
  return `Checked ${two(at.getHours())}:${two(at.getMinutes())}`;
}
