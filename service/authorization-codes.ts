// One-time authorisation codes of the two OAuth stand-ins, tied to their PKCE challenge and
// loopback redirect address, and spent on first use.
import { createHash, randomBytes } from 'node:crypto';

const CODE_LIFETIME_MS = 120_000;

export interface CodeGrant {
  email: string;
  challenge: string;
  redirectUri: string;
  clientId: string;
  nonce: string | null;
}

/** True for a plain-HTTP address on this machine, the only redirect a desktop client may use. */
export function isLoopbackRedirect(address: string): boolean {
  try {
    const url = new URL(address);
    return (
      url.protocol === 'http:' &&
      ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname) &&
      url.username === '' &&
      url.password === ''
    );
  } catch {
    return false;
  }
}

export const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

export class AuthorizationCodes {
  readonly #codes = new Map<string, CodeGrant & { expiresAt: number }>();

  issue(grant: CodeGrant): string {
    const code = randomBytes(24).toString('base64url');
    this.#codes.set(code, { ...grant, expiresAt: Date.now() + CODE_LIFETIME_MS });
    return code;
  }

  /**
   * Spends a code: the grant when the code is live, was issued for this redirect address and
   * client, and the verifier hashes to its challenge; otherwise the reason it was refused.
   */
  redeem(
    code: string,
    verifier: string,
    redirectUri: string,
    clientId: string,
  ): CodeGrant | { refused: string } {
    const grant = this.#codes.get(code);
    this.#codes.delete(code);
    if (grant === undefined || grant.expiresAt < Date.now()) {
      return { refused: 'That sign-in code is unknown or spent. Try again.' };
    }
    if (grant.redirectUri !== redirectUri || grant.clientId !== clientId) {
      return { refused: 'That sign-in code was issued for another redirect address.' };
    }
    if (s256(verifier) !== grant.challenge) {
      return { refused: 'The sign-in code does not match its verifier.' };
    }
    return grant;
  }
}
