// The account endpoints the desktop app calls: password, Google and Microsoft sign-in, refresh,
// logout, the verification e-mail and the marketing consent.
import type { Accounts, Account } from './accounts';
import { AuthorizationCodes } from './authorization-codes';
import { fail, ok, type Context, type Reply, type Route } from './http-kit';
import { authorize } from './oauth-pages';
import type { OidcIssuer } from './oidc-issuer';
import type { Seed } from './seed';

/**
 * Builds the route table for signing in, keeping a session alive, ending it and recording
 * marketing consent. The password, Google and Microsoft handlers each establish an identity in
 * their own way, then meet in signIn, which issues tokens to verified accounts only. The Google
 * exchange works only after the authorize step, because both use one in-memory code store made per
 * route table. Accounts and tokens live in the Accounts object passed in.
 */
export const GOOGLE_AUTHORIZE_PATH = '/oauth/google/authorize';

/**
 * Turns a missing or non-string body field into '', so handlers can test for empty or look the
 * value up without type checks of their own.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

const signedOut = () => fail(401, 'unauthorized', 'Your session has ended. Sign in again.');

/**
 * Runs the handler only with the account behind the request's bearer token; a missing, unknown or
 * expired token gets the 401 instead. The lookup happens on each request, so the handler sees the
 * current consent.
 */
function withAccount(accounts: Accounts, handle: (account: Account, context: Context) => Reply) {
  return (context: Context) => {
    const account = accounts.bearer(context.bearer());
    return account === null ? signedOut() : handle(account, context);
  };
}

export function authRoutes(accounts: Accounts, seed: Seed, issuer: OidcIssuer): Route[] {
  const googleCodes = new AuthorizationCodes();
  // The verified check comes before issue, so a refused sign-in writes no refresh token to the
  // state file.
  const signIn = (account: Account): Reply =>
    account.verified
      ? ok(accounts.issue(account))
      : fail(
          403,
          'email_not_verified',
          'Please confirm your e-mail address first: open the link we sent you.',
        );
  return [
    {
      method: 'POST',
      path: '/api/v1/auth/login',
      handle: async (context) => {
        const body = context.json();
        const email = text(body.email);
        const password = text(body.password);
        if (email === '' || password === '') {
          return fail(400, 'invalid_request', 'Enter your e-mail address and password.');
        }
        const account = await accounts.checkPassword(email, password);
        // Null stands for an unknown address and for a wrong password alike, so both get the same
        // answer.
        if (account === null) {
          return fail(401, 'invalid_credentials', 'That e-mail address and password do not match.');
        }
        return signIn(account);
      },
    },
    {
      method: 'GET',
      path: GOOGLE_AUTHORIZE_PATH,
      handle: (context) =>
        authorize(context, googleCodes, {
          clientId: seed.oauth.googleClientId,
          email: seed.oauth.googleEmail,
          openId: false,
        }),
    },
    {
      method: 'POST',
      path: '/api/v1/auth/oauth/google/desktop',
      handle: async (context) => {
        const body = context.json();
        // Checked before redeem, which deletes the code even when it refuses it; a request without
        // a verifier therefore leaves the code usable.
        if (text(body.codeVerifier) === '') {
          return fail(400, 'invalid_request', 'The sign-in came without its PKCE verifier.');
        }
        const grant = googleCodes.redeem(
          text(body.code),
          text(body.codeVerifier),
          text(body.redirectUri),
          seed.oauth.googleClientId,
        );
        if ('refused' in grant) return fail(400, 'invalid_grant', grant.refused);
        // A first sign-in creates a verified account. An address that already has an account gets
        // that one unchanged, so it still meets the 403 if it was never verified.
        return signIn(await accounts.forOutsideIdentity(grant.email));
      },
    },
    {
      method: 'POST',
      path: '/api/v1/auth/oauth/microsoft',
      handle: async (context) => {
        const email = issuer.verifiedEmail(text(context.json().idToken));
        if (email === null) {
          return fail(401, 'invalid_id_token', 'Microsoft did not vouch for that sign-in.');
        }
        return signIn(await accounts.forOutsideIdentity(email));
      },
    },
    {
      method: 'POST',
      path: '/api/v1/auth/refresh',
      handle: (context) => {
        // Rotation spends the token sent, so the client must keep the new refresh token from the
        // answer; sending the old one again gives 401.
        const answer = accounts.rotate(text(context.json().refreshToken));
        return answer === null
          ? fail(401, 'invalid_refresh_token', 'Your session has ended. Sign in again.')
          : ok(answer);
      },
    },
    {
      method: 'POST',
      path: '/api/v1/auth/logout',
      handle: (context) => {
        accounts.revoke(text(context.json().refreshToken));
        return ok({});
      },
    },
    {
      method: 'POST',
      path: '/api/v1/auth/resend-verification',
      handle: (context) => {
        const account = accounts.byEmail(text(context.json().email));
        // The answer is the same for every address, so it tells nobody which accounts exist.
        if (account !== undefined && !account.verified) {
          accounts.send({ to: account.email, kind: 'verify-email', at: new Date().toISOString() });
        }
        return ok({ sent: true });
      },
    },
    {
      method: 'GET',
      path: '/api/v1/marketing/consent',
      handle: withAccount(accounts, (account) => ok(account.consent)),
    },
    {
      method: 'POST',
      path: '/api/v1/marketing/consent',
      handle: withAccount(accounts, (account, context) => {
        const subscribed = context.json().subscribed;
        // A plain truthiness test would reject false, which is a valid choice; an empty or
        // malformed body leaves undefined here and gets the 400.
        if (typeof subscribed !== 'boolean') {
          return fail(400, 'invalid_request', 'subscribed must be true or false.');
        }
        return ok(accounts.setConsent(account, { subscribed, prompted: true }));
      }),
    },
    {
      method: 'POST',
      path: '/api/v1/marketing/consent/dismiss',
      handle: withAccount(accounts, (account) =>
        ok(accounts.setConsent(account, { prompted: true })),
      ),
    },
  ];
}
