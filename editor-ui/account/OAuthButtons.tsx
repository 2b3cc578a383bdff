// The browser sign-ins the backend offers, each with its provider's mark.
import type { AccountProviders, OAuthProvider } from '../../shared/account';

const GoogleMark = () => (
  <svg width={16} height={16} viewBox="0 0 48 48" aria-hidden="true">
    <path
      style={{ fill: 'var(--google-red)' }}
      d="M24 9.5c3.5 0 6.6 1.2 9 3.6l6.7-6.7C35.6 2.5 30.2 0 24 0 14.6 0 6.6 5.4 2.6 13.2l7.8 6.1C12.3 13.6 17.7 9.5 24 9.5z"
    />
    <path
      style={{ fill: 'var(--google-blue)' }}
      d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.6 5.9c4.4-4.1 7-10.1 7-17.6z"
    />
    <path
      style={{ fill: 'var(--google-yellow)' }}
      d="M10.4 28.7A14.5 14.5 0 0 1 9.5 24c0-1.6.3-3.2.8-4.7l-7.8-6.1A24 24 0 0 0 0 24c0 3.9.9 7.5 2.6 10.8l7.8-6.1z"
    />
    <path
      style={{ fill: 'var(--google-green)' }}
      d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.6-5.9c-2.1 1.4-4.9 2.3-8.3 2.3-6.3 0-11.7-4.1-13.6-9.8l-7.8 6.1C6.6 42.6 14.6 48 24 48z"
    />
  </svg>
);

const MicrosoftMark = () => (
  <svg width={16} height={16} viewBox="0 0 22 22" aria-hidden="true">
    <rect x={0} y={0} width={10} height={10} style={{ fill: 'var(--microsoft-red)' }} />
    <rect x={12} y={0} width={10} height={10} style={{ fill: 'var(--microsoft-green)' }} />
    <rect x={0} y={12} width={10} height={10} style={{ fill: 'var(--microsoft-blue)' }} />
    <rect x={12} y={12} width={10} height={10} style={{ fill: 'var(--microsoft-yellow)' }} />
  </svg>
);

export function OAuthButtons({
  providers,
  busy,
  onSignIn,
}: {
  providers: AccountProviders;
  busy: boolean;
  onSignIn(provider: OAuthProvider): void;
}) {
  if (!providers.google && !providers.microsoft) return null;
  return (
    <div className="oauth-buttons">
      <div className="oauth-divider">
        <span>or</span>
      </div>
      {providers.google && (
        <button type="button" disabled={busy} onClick={() => onSignIn('google')}>
          <GoogleMark />
          Sign in with Google
        </button>
      )}
      {providers.microsoft && (
        <button type="button" disabled={busy} onClick={() => onSignIn('microsoft')}>
          <MicrosoftMark />
          Sign in with Microsoft
        </button>
      )}
      <p className="oauth-note">Sign-in opens in your browser.</p>
    </div>
  );
}
