// The account status as the backend last reported it: asked once at start, then replaced by
// every change the backend pushes.
import { useEffect, useState } from 'react';
import { api } from '../../bridge/api';
import type { AccountStatus } from '../../shared/account';

export function useAccount(): AccountStatus | null {
  const [account, setAccount] = useState<AccountStatus | null>(null);
  useEffect(() => {
    let pushed = false;
    const stop = api.onAccountChanged((status) => {
      pushed = true;
      setAccount(status);
    });
    // A push that arrived first is newer than the answer.
    api.accountStatus().then(
      (status) => !pushed && setAccount(status),
      () => undefined,
    );
    return stop;
  }, []);
  return account;
}
