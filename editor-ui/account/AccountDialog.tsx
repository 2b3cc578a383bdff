// The "Account" dialog: signing in with e-mail and password or in the browser, and once signed
// in the account's status, a fresh check, the news e-mail choice and signing out. The backend
// does all account work; this dialog only asks and shows.
import { browserFailed } from '../../shared/hand-offs';
import { BrowserFailure } from '../common/BrowserFailure';
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { api } from '../../bridge/api';
import type {
  AccountProviders,
  AccountResult,
  AccountStatus,
  OAuthProvider,
} from '../../shared/account';
import { cleanError } from '../common/clean-error';
import {
  EMAIL_MAX_LENGTH,
  OAUTH_WAIT_MS,
  emailFormatIssue,
  formatCountdown,
} from './account-texts';
import { EmailPreferences } from './EmailPreferences';
import { EmailSuggestion } from './EmailSuggestion';
import { MaskedField } from './MaskedField';
import { ModalDialog } from '../common/ModalDialog';
import { OAuthButtons } from './OAuthButtons';
import { StatusRow } from './StatusRow';
import { TipBubble } from './TipBubble';
import './AccountDialog.css';

const NO_PROVIDERS: AccountProviders = { google: false, microsoft: false, webSite: '' };
const BROWSER_GAVE_UP = 'Sign-in was not finished in the browser. You can try again.';

export interface AccountDialogProps {
  open: boolean;
  account: AccountStatus | null;
  onClose(): void;
}

function submitTip(email: string, password: string, problem: string | null): string | null {
  if (email === '' && password === '') return 'Enter your e-mail and password to sign in.';
  if (email === '') return 'Enter your e-mail to sign in.';
  if (password === '') {
    return problem !== null
      ? 'Fix the e-mail first, then enter your password.'
      : 'Enter your password to sign in.';
  }
  return null;
}

export function AccountDialog({ open, account, onClose }: AccountDialogProps) {
  // Kept while the dialog is closed, so reopening it finds what was typed.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [providers, setProviders] = useState<AccountProviders>(NO_PROVIDERS);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [deadline, setDeadline] = useState<number | null>(null);
  const [now, setNow] = useState(Date.now);
  // Answers that belong to an earlier opening, or to an abandoned browser wait, are dropped.
  const opening = useRef(0);
  const submitTipId = useId();
  const signedIn = account?.status.kind === 'signed-in';

  useEffect(() => {
    if (!open) return;
    opening.current += 1;
    setBusy(false);
    setDeadline(null);
    setError('');
    const asked = opening.current;
    api.accountProviders().then(
      (offered) => asked === opening.current && setProviders(offered),
      () => undefined,
    );
  }, [open]);

  useEffect(() => {
    if (open && signedIn) api.accountRefreshIfStale().catch(() => undefined);
  }, [open, signedIn]);

  // Closed while the browser sign-in waits: the backend stops listening for it.
  const waitingForBrowser = useRef(false);
  const close = useCallback(() => {
    if (waitingForBrowser.current) api.accountCancelOAuth();
    waitingForBrowser.current = false;
    onClose();
  }, [onClose]);

  // Escape is taken before anything else in the window sees it.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, close]);

  useEffect(() => {
    if (deadline === null) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [deadline]);

  useEffect(() => {
    if (deadline === null || now < deadline) return;
    opening.current += 1;
    setDeadline(null);
    setBusy(false);
    setError(BROWSER_GAVE_UP);
  }, [deadline, now]);

  const run = useCallback(async (request: () => Promise<AccountResult | void>) => {
    const asked = opening.current;
    setError('');
    setBusy(true);
    let answer: AccountResult | void;
    try {
      answer = await request();
    } catch (failure) {
      answer = { ok: false, error: cleanError(failure) };
    }
    if (asked !== opening.current) return;
    if (answer && !answer.ok) setError(answer.error || 'Something went wrong.');
    setBusy(false);
  }, []);

  const problem = emailFormatIssue(email);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy || email === '' || password === '') return;
    if (problem !== null) {
      setError(problem);
      return;
    }
    void run(() => api.accountLogin(email, password));
  };

  const signInWith = (provider: OAuthProvider) => {
    const asked = opening.current;
    const started = Date.now();
    setNow(started);
    setDeadline(started + OAUTH_WAIT_MS);
    waitingForBrowser.current = true;
    void run(() => api.accountLoginOAuth(provider)).then(() => {
      if (asked !== opening.current) return;
      waitingForBrowser.current = false;
      setDeadline(null);
    });
  };

  const openSite = (page: string) =>
    api
      .openExternal(`${providers.webSite}${page}`)
      .catch((failure: unknown) => setError(cleanError(failure)));

  const signOut = () =>
    void run(async () => {
      await api.accountLogout();
      // What was typed to sign in is not kept for whoever uses the computer next.
      setPassword('');
    });

  if (!open) return null;
  const disabledTip = busy ? null : submitTip(email, password, problem);
  return (
    <ModalDialog
      title="Account"
      titleLead={<img src="./icon.svg" alt="" width={20} height={20} />}
      titleAside={
        <button
          type="button"
          className="account-close-x"
          title="Close (Esc)"
          aria-label="Close"
          onClick={close}
        >
          ×
        </button>
      }
      className="account-dialog"
      onOutsideClick={() => {
        if (!busy) close();
      }}
    >
      {error !== '' && <BrowserFailure message={error} className="account-error" />}
      {busy && account?.browserAddress && (
        <BrowserFailure
          message={browserFailed(account.browserAddress)}
          className="account-error account-browser-failed"
        />
      )}
      {account !== null && !account.persistent && (
        <p className="account-run-only">
          This computer offers no secure storage, so a sign-in lasts until Corvelle closes.
        </p>
      )}
      {account !== null && account.status.kind === 'signed-in' ? (
        <div className="account-signed-in">
          <StatusRow
            email={account.status.email}
            checkedAt={account.checkedAt}
            busy={busy}
            onCheck={() => void run(() => api.accountRefresh())}
          />
          <div className="modal-buttons">
            <button type="button" disabled={busy} onClick={signOut}>
              Sign out
            </button>
          </div>
          <EmailPreferences />
        </div>
      ) : (
        <div className="account-signed-out">
          <form onSubmit={submit} noValidate>
            <MaskedField
              label="Email"
              mode="email"
              value={email}
              onChange={setEmail}
              autoComplete="email"
              autoFocus
              maxLength={EMAIL_MAX_LENGTH}
            />
            <EmailSuggestion email={email} onAccept={setEmail} />
            <MaskedField
              label="Password"
              mode="password"
              value={password}
              onChange={setPassword}
              autoComplete="current-password"
              disabled={problem !== null}
              tip={problem === null ? null : `Locked until the e-mail looks right. ${problem}`}
            />
            <TipBubble id={submitTipId} tip={disabledTip} className="modal-buttons">
              <button
                type="submit"
                className="primary account-submit"
                disabled={busy || email === '' || password === ''}
                aria-describedby={disabledTip === null ? undefined : submitTipId}
              >
                {busy ? 'Signing in…' : 'Sign in'}
                {busy && deadline !== null && (
                  <span className="account-countdown" title="Time left to finish in the browser">
                    {formatCountdown(deadline - now)}
                  </span>
                )}
              </button>
            </TipBubble>
          </form>
          <div className="account-links">
            <button
              type="button"
              className="link-button"
              onClick={() => openSite('/forgot-password')}
            >
              Forgot your password?
            </button>
            <span>
              New here?{' '}
              <button type="button" className="link-button" onClick={() => openSite('/register')}>
                Create an account
              </button>
            </span>
          </div>
          <OAuthButtons providers={providers} busy={busy} onSignIn={signInWith} />
          <div className="modal-buttons account-footer">
            <button type="button" onClick={close}>
              Close
            </button>
          </div>
        </div>
      )}
    </ModalDialog>
  );
}
