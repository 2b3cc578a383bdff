// The toolbar's account button, with the sign-in dialog it opens.
import { useCallback, useState } from 'react';
import { createPortal } from 'react-dom';
import { AccountDialog } from './AccountDialog';
import { AccountIcon } from './AccountIcon';
import { useAccount } from './use-account';

export function AccountButton() {
  const account = useAccount();
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  const signedIn = account?.registered === true;
  return (
    <>
      <button
        type="button"
        className="icon-button account-button"
        title={signedIn ? 'Account: signed in' : 'Sign in'}
        aria-label={signedIn ? 'Account: signed in' : 'Sign in'}
        onClick={() => setOpen(true)}
      >
        <AccountIcon signedIn={signedIn} />
      </button>
      {/* Outside the toolbar, so none of the toolbar's styles reach the dialog. */}
      {createPortal(<AccountDialog open={open} account={account} onClose={close} />, document.body)}
    </>
  );
}
