// Microsoft sign-in as an OpenID Connect public client: discovery from the authority, the code
// flow with PKCE, state and nonce through the loopback listener, and the ID token checked by
// the library, its signature included, against the issuer's published keys.
import * as oidc from 'openid-client';
import type { BrowserReturn, BrowserSignInOptions } from './google-sign-in';
import { listenForRedirect } from './loopback-redirect';
import { isAllowedServiceAddress } from './service-client';

export const NO_ID_TOKEN = 'Microsoft sign-in returned no identity token.';
export const UNREACHABLE =
  'Microsoft sign-in could not be reached. Check your connection and try again.';
export const NOT_GENUINE =
  'Microsoft sign-in sent an answer that could not be verified, so it was refused. Try again.';

// The issuer's key set, kept between sign-ins of this run so it is fetched once per authority.
const keySets = new Map<string, oidc.ExportedJWKSCache>();

/** The library's own failures, in words for the user. */
function plainly(error: unknown): Error {
  if (error instanceof oidc.AuthorizationResponseError || error instanceof oidc.ResponseBodyError) {
    return new Error(`Microsoft sign-in was refused (${error.error}).`);
  }
  if (error instanceof oidc.ClientError && error.code !== undefined) {
    return new Error(NOT_GENUINE);
  }
  return new Error(UNREACHABLE);
}

async function configure(authority: URL, clientId: string): Promise<oidc.Configuration> {
  // Plain HTTP is allowed only for an authority on this machine.
  const insecure = authority.protocol === 'http:' ? [oidc.allowInsecureRequests] : [];
  const config = await oidc
    .discovery(authority, clientId, undefined, oidc.None(), {
      execute: [...insecure, oidc.enableNonRepudiationChecks],
    })
    .catch(() => {
      throw new Error(UNREACHABLE);
    });
  const cached = keySets.get(authority.href);
  if (cached !== undefined) oidc.setJwksCache(config, cached);
  return config;
}

export async function microsoftSignIn(
  options: BrowserSignInOptions,
): Promise<BrowserReturn<string>> {
  const authority = new URL(options.endpoint);
  if (!isAllowedServiceAddress(authority))
    throw new Error('The Microsoft authority must use https.');
  const config = await configure(authority, options.clientId);
  const verifier = oidc.randomPKCECodeVerifier();
  const state = oidc.randomState();
  const nonce = oidc.randomNonce();
  const redirect = await listenForRedirect({
    provider: 'Microsoft',
    state,
    waitMs: options.waitMs,
  });
  options.onListening?.(redirect);
  const address = oidc.buildAuthorizationUrl(config, {
    redirect_uri: redirect.redirectUri,
    scope: 'openid profile email',
    code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
    state,
    nonce,
  });
  if (!(await options.openBrowser(address.href))) options.onBrowserFailed(address.href);
  const { url, reply } = await redirect.result;
  try {
    const tokens = await oidc
      .authorizationCodeGrant(config, url, {
        pkceCodeVerifier: verifier,
        expectedState: state,
        expectedNonce: nonce,
        idTokenExpected: true,
      })
      .catch((error: unknown) => {
        throw plainly(error);
      });
    const keySet = oidc.getJwksCache(config);
    if (keySet !== undefined) keySets.set(authority.href, keySet);
    if (!tokens.id_token) throw new Error(NO_ID_TOKEN);
    return { value: tokens.id_token, reply };
  } catch (error) {
    reply((error as Error).message);
    throw error;
  }
}
