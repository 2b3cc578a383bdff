// The secrets of one browser sign-in: a PKCE verifier with its S256 challenge, and a state.
import { createHash, randomBytes } from 'node:crypto';

export interface PkcePair {
  verifier: string;
  challenge: string;
}

export function makePkcePair(): PkcePair {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export const makeState = () => randomBytes(16).toString('base64url');
