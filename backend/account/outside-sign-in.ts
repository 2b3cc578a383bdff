// A sign-in through the user's browser with Google or Microsoft: what the provider hands back,
// and the service request that turns it into a sign-in of ours.
import { redactSecret } from '../diagnostics/redact';
import { googleLoopbackSignIn, type BrowserSignInOptions } from './google-sign-in';
import { microsoftSignIn } from './microsoft-sign-in';

export type OutsideProvider = 'google' | 'microsoft';

export interface OutsideProviderSettings {
  googleClientId: string;
  googleAuthEndpoint: string;
  microsoftAppId: string;
  microsoftAuthority: string;
}

/** What the browser brought back, as the service request it becomes. */
export interface OutsideGrant {
  path: string;
  body: unknown;
  /** Answers the browser, which waits on the loopback for the outcome. */
  reply(failure: string | null): void;
}

export async function outsideGrant(
  provider: OutsideProvider,
  settings: OutsideProviderSettings,
  browser: Omit<BrowserSignInOptions, 'clientId' | 'endpoint'>,
): Promise<OutsideGrant> {
  if (provider === 'google') {
    const google = await googleLoopbackSignIn({
      ...browser,
      clientId: settings.googleClientId,
      endpoint: settings.googleAuthEndpoint,
    });
    redactSecret(google.value.code);
    redactSecret(google.value.codeVerifier);
    return {
      path: '/api/v1/auth/oauth/google/desktop',
      body: { ...google.value, client: 'DESKTOP' },
      reply: google.reply,
    };
  }
  const microsoft = await microsoftSignIn({
    ...browser,
    clientId: settings.microsoftAppId,
    endpoint: settings.microsoftAuthority,
  });
  redactSecret(microsoft.value);
  return {
    path: '/api/v1/auth/oauth/microsoft',
    body: { idToken: microsoft.value, client: 'DESKTOP' },
    reply: microsoft.reply,
  };
}
