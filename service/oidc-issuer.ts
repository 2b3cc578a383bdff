// The OpenID Connect issuer standing in for the Microsoft identity platform: discovery, authorise,
// token and key-set endpoints, with ID tokens signed by an RSA key made at start.
import { generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import { AuthorizationCodes } from './authorization-codes';
import { fail, ok, type Route } from './http-kit';
import { authorize } from './oauth-pages';

/** Where the issuer lives on the service, as the consumer authority's path does on the real one. */
export const ISSUER_PATH = '/oidc/consumers/v2.0';
/**
 * In seconds, and used twice: for the exp claim and for the expires_in of the token answer, so the
 * two agree.
 */
const ID_TOKEN_LIFETIME_S = 3600;

/**
 * JWT segments are base64url without padding, which is what Buffer's base64url encoding yields.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * A sign-in passes through the authorise route, which issues a code, and the token route, which
 * redeems it and returns a signed ID token. The service can then hand that token to verifiedEmail.
 * Keys, codes and known issuer names live in memory, so a new instance does not accept tokens
 * signed by an earlier one.
 */
export class OidcIssuer {
  readonly #privateKey: KeyObject;
  readonly #publicKey: KeyObject;
  /**
   * Put in both the token header and the key set, so that a client can match a token to its key.
   */
  readonly #kid = randomBytes(8).toString('hex');
  /**
   * Shared by the authorise and token routes: a code issued by one has to be found by the other.
   */
  readonly #codes = new AuthorizationCodes();
  readonly clientId: string;
  readonly #email: string;
  // The issuer names itself by the address its client reached it at, over HTTP or HTTPS.
  readonly #issuers = new Set<string>();

  constructor(clientId: string, email: string) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.#privateKey = pair.privateKey;
    this.#publicKey = pair.publicKey;
    this.clientId = clientId;
    this.#email = email;
  }

  #issuer(origin: string): string {
    const issuer = `${origin}${ISSUER_PATH}`;
    this.#issuers.add(issuer);
    return issuer;
  }

  #idToken(issuer: string, email: string, nonce: string | null): string {
    // JWT times are whole seconds, while Date.now counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const header = b64({ alg: 'RS256', typ: 'JWT', kid: this.#kid });
    const claims = b64({
      iss: issuer,
      aud: this.clientId,
      sub: Buffer.from(email.toLowerCase()).toString('base64url'),
      email,
      preferred_username: email,
      iat: now,
      exp: now + ID_TOKEN_LIFETIME_S,
      ...(nonce === null ? {} : { nonce }),
    });
    // The signature covers the encoded text, not the JSON. With an RSA key, sign uses PKCS#1 v1.5
    // padding by default, which together with SHA-256 is RS256.
    const signature = sign('sha256', Buffer.from(`${header}.${claims}`), this.#privateKey);
    return `${header}.${claims}.${signature.toString('base64url')}`;
  }

  /** The e-mail an ID token of this issuer vouches for, or null when it is not one. */
  verifiedEmail(idToken: string): string | null {
    const [header, claims, signature] = idToken.split('.');
    if (header === undefined || claims === undefined || signature === undefined) return null;
    // The check runs over the segments exactly as received and before the claims are parsed. The
    // algorithm and key are fixed here, so the token's own header has no say in them.
    const genuine = verify(
      'sha256',
      Buffer.from(`${header}.${claims}`),
      this.#publicKey,
      Buffer.from(signature, 'base64url'),
    );
    if (!genuine) return null;
    try {
      const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<
        string,
        unknown
      >;
      // exp is in seconds: 1700000000 becomes 1700000000000 before it is compared with the clock.
      const live = typeof body.exp === 'number' && body.exp * 1000 > Date.now();
      const ours =
        typeof body.iss === 'string' && this.#issuers.has(body.iss) && body.aud === this.clientId;
      return live && ours && typeof body.email === 'string' ? body.email : null;
    } catch {
      return null;
    }
  }

  routes(): Route[] {
    return [
      {
        method: 'GET',
        path: `${ISSUER_PATH}/.well-known/openid-configuration`,
        handle: (context) => {
          // The endpoints below are built from the origin of this request, so a client that came
          // over HTTP is kept on HTTP, and likewise for HTTPS.
          const issuer = this.#issuer(context.origin);
          return ok({
            issuer,
            authorization_endpoint: `${issuer}/authorize`,
            token_endpoint: `${issuer}/token`,
            jwks_uri: `${issuer}/keys`,
            response_types_supported: ['code'],
            subject_types_supported: ['public'],
            id_token_signing_alg_values_supported: ['RS256'],
            code_challenge_methods_supported: ['S256'],
            scopes_supported: ['openid', 'profile', 'email', 'offline_access'],
            token_endpoint_auth_methods_supported: ['none'],
          });
        },
      },
      {
        method: 'GET',
        path: `${ISSUER_PATH}/authorize`,
        handle: (context) =>
          authorize(context, this.#codes, {
            clientId: this.clientId,
            email: this.#email,
            openId: true,
          }),
      },
      {
        method: 'GET',
        path: `${ISSUER_PATH}/keys`,
        // Only the public half is exported; the private key stays in its field and is used for
        // signing alone.
        handle: () =>
          ok({
            keys: [
              {
                ...this.#publicKey.export({ format: 'jwk' }),
                kid: this.#kid,
                use: 'sig',
                alg: 'RS256',
              },
            ],
          }),
      },
      {
        method: 'POST',
        path: `${ISSUER_PATH}/token`,
        handle: (context) => {
          // A request without a body reads as an empty form and is therefore answered with
          // unsupported_grant_type.
          const form = new URLSearchParams(context.body?.toString('utf8') ?? '');
          if (form.get('grant_type') !== 'authorization_code') {
            return fail(400, 'unsupported_grant_type');
          }
          const verifier = form.get('code_verifier');
          if (!verifier) return fail(400, 'invalid_request', 'code_verifier is missing.');
          // The redirect address and client id are passed along with the verifier because
          // authorize stored them with the code when it was issued. A refusal comes back as a
          // value, not as an exception.
          const grant = this.#codes.redeem(
            form.get('code') ?? '',
            verifier,
            form.get('redirect_uri') ?? '',
            form.get('client_id') ?? '',
          );
          if ('refused' in grant) return fail(400, 'invalid_grant', grant.refused);
          return ok({
            token_type: 'Bearer',
            access_token: randomBytes(24).toString('base64url'),
            expires_in: ID_TOKEN_LIFETIME_S,
            scope: 'openid profile email',
            id_token: this.#idToken(this.#issuer(context.origin), grant.email, grant.nonce),
          });
        },
      },
    ];
  }
}
