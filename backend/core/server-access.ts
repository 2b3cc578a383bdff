// Who may talk to the loopback server: deny by default, and say why in one short reason.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { SESSION_COOKIE } from '../platform/chromium-browser';

// Hashing first makes the comparison constant in time whatever length was sent.
const digest = (text: string) => createHash('sha256').update(text).digest();

export interface AccessRule {
  host: string;
  origin: string;
  isSecret: (candidate: string) => boolean;
}

export function accessRule(port: number, secret: string): AccessRule {
  const expected = digest(secret);
  return {
    host: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    isSecret: (candidate) => timingSafeEqual(digest(candidate), expected),
  };
}

/**
 * Node keeps only the first of repeated Host headers, so the rule would judge one of two hosts;
 * a request naming more than one is malformed.
 */
export function hasOneHost(rawHeaders: readonly string[]): boolean {
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() === 'host') hosts += 1;
  }
  return hosts === 1;
}

function bearerOf(header: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match ? match[1]! : null;
}

function sessionCookiesOf(header: string | undefined): string[] {
  return (header ?? '')
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(`${SESSION_COOKIE}=`))
    .map((pair) => pair.slice(SESSION_COOKIE.length + 1));
}

/**
 * Null when the request may pass, otherwise what was wrong with it. The bridge upgrade also
 * needs our own origin; only a client proving the secret in its Authorization header, which a
 * browser page cannot set, may send none.
 */
export function refusalOf(
  headers: IncomingHttpHeaders,
  rule: AccessRule,
  isUpgrade: boolean,
): string | null {
  if (headers.host !== rule.host) return 'wrong host';
  const bearer = bearerOf(headers.authorization);
  const viaHeader = bearer !== null && rule.isSecret(bearer);
  if (!viaHeader && !sessionCookiesOf(headers.cookie).some(rule.isSecret)) {
    return 'missing or wrong secret';
  }
  if (!isUpgrade) return null;
  if (headers.origin === undefined) return viaHeader ? null : 'no origin';
  return headers.origin === rule.origin ? null : 'wrong origin';
}
