// The authorisation stand-ins: check the request as an identity provider would, then send the
// browser back to the loopback address with a code, or show why not.
import type { AuthorizationCodes } from './authorization-codes';
import { isLoopbackRedirect } from './authorization-codes';
import { redirect, type Context, type Reply } from './http-kit';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const refusalPage = (reason: string): Reply => ({
  status: 400,
  html: `<!doctype html><meta charset="utf-8"><title>Sign-in refused</title><p>${escapeHtml(reason)}</p>`,
});

export interface AuthorizeRules {
  clientId: string;
  email: string;
  /** OpenID Connect asks for the openid scope and may carry a nonce. */
  openId: boolean;
}

/** Answers an authorisation request of the code flow with PKCE S256. */
export function authorize(
  context: Context,
  codes: AuthorizationCodes,
  rules: AuthorizeRules,
): Reply {
  const query = context.url.searchParams;
  const redirectUri = query.get('redirect_uri') ?? '';
  // Without a known client and a loopback redirect the browser is never sent anywhere.
  if (query.get('client_id') !== rules.clientId) return refusalPage('Unknown client_id.');
  if (!isLoopbackRedirect(redirectUri)) {
    return refusalPage('The redirect_uri must be a plain-HTTP loopback address.');
  }
  const back = new URL(redirectUri);
  const state = query.get('state');
  if (state !== null) back.searchParams.set('state', state);
  const problem =
    query.get('response_type') !== 'code'
      ? 'unsupported_response_type'
      : query.get('code_challenge_method') !== 'S256' || !query.get('code_challenge')
        ? 'invalid_request'
        : rules.openId && !(query.get('scope') ?? '').split(' ').includes('openid')
          ? 'invalid_scope'
          : null;
  if (problem !== null) {
    back.searchParams.set('error', problem);
    return redirect(back.href);
  }
  back.searchParams.set(
    'code',
    codes.issue({
      email: rules.email,
      challenge: query.get('code_challenge')!,
      redirectUri,
      clientId: rules.clientId,
      nonce: query.get('nonce'),
    }),
  );
  return redirect(back.href);
}
