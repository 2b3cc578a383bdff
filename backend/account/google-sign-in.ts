// Google's installed-application flow: authorisation code with PKCE S256 and a state, the
// browser coming back to a loopback listener.
import { listenForRedirect, type LoopbackRedirect } from './loopback-redirect';
import { makePkcePair, makeState } from './pkce';

export interface BrowserSignInOptions {
  clientId: string;
  /** The authorisation endpoint (Google's own, or a stand-in for tests). */
  endpoint: string;
  /** Hands an address to the user's browser; false when it was refused or could not start. */
  openBrowser(address: string): boolean | Promise<boolean>;
  /** Told the address when no browser opened: the user may open it and the sign-in goes on. */
  onBrowserFailed(address: string): void;
  waitMs?: number;
  /** Handed the listener as soon as it listens, so that the sign-in can be abandoned. */
  onListening?(redirect: LoopbackRedirect): void;
}

/** What the browser brought back, and the answer it is still waiting for. */
export interface BrowserReturn<T> {
  value: T;
  reply(failure: string | null): void;
}

export interface GoogleGrant {
  code: string;
  codeVerifier: string;
  redirectUri: string;
}

export async function googleLoopbackSignIn(
  options: BrowserSignInOptions,
): Promise<BrowserReturn<GoogleGrant>> {
  const pkce = makePkcePair();
  const state = makeState();
  const redirect = await listenForRedirect({ provider: 'Google', state, waitMs: options.waitMs });
  options.onListening?.(redirect);
  const address = new URL(options.endpoint);
  const query = {
    client_id: options.clientId,
    redirect_uri: redirect.redirectUri,
    response_type: 'code',
    scope: 'openid email profile',
    code_challenge: pkce.challenge,
    code_challenge_method: 'S256',
    state,
  };
  for (const [name, value] of Object.entries(query)) address.searchParams.set(name, value);
  if (!(await options.openBrowser(address.href))) options.onBrowserFailed(address.href);
  const { code, reply } = await redirect.result;
  return { value: { code, codeVerifier: pkce.verifier, redirectUri: redirect.redirectUri }, reply };
}
