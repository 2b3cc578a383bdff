// Microsoft sign-in as an OpenID Connect public client: discovery from the authority, the code
// flow with PKCE, state and nonce through the loopback listener, and the ID token checked by
// the library.
import * as oidc from 'openid-client';
import type { BrowserSignInOptions } from './google-sign-in';
import { listenForRedirect } from './loopback-redirect';
import { isAllowedServiceAddress } from './service-client';

export async function microsoftSignIn(options: BrowserSignInOptions): Promise<string> {
  const authority = new URL(options.endpoint);
  if (!isAllowedServiceAddress(authority))
    throw new Error('The Microsoft authority must use https.');
  // Plain HTTP is allowed only for an authority on this machine.
  const execute = authority.protocol === 'http:' ? [oidc.allowInsecureRequests] : [];
  const config = await oidc.discovery(authority, options.clientId, undefined, oidc.None(), {
    execute,
  });
  const verifier = oidc.randomPKCECodeVerifier();
  const state = oidc.randomState();
  const nonce = oidc.randomNonce();
  const redirect = await listenForRedirect({
    provider: 'Microsoft',
    state,
    waitMs: options.waitMs,
  });
  const address = oidc.buildAuthorizationUrl(config, {
    redirect_uri: redirect.redirectUri,
    scope: 'openid profile email',
    code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
    state,
    nonce,
  });
  if (!(await options.openBrowser(address.href))) options.onBrowserFailed(address.href);
  const { url } = await redirect.result;
  const tokens = await oidc.authorizationCodeGrant(config, url, {
    pkceCodeVerifier: verifier,
    expectedState: state,
    expectedNonce: nonce,
    idTokenExpected: true,
  });
  if (!tokens.id_token) throw new Error('Microsoft sign-in returned no identity token.');
  return tokens.id_token;
}
