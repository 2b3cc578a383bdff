// The run's account, with its token in account.bin when the system can seal it, and in memory
// for this run only when it cannot.
import { logWarn } from '../diagnostics/log';
import { openSecureStorage } from '../platform/secure-storage';
import { Account, type AccountSettings } from './account';
import { fileTokenStore, memoryTokenStore } from './token-store';

export async function openAccount(
  dataFolder: string,
  settings: AccountSettings,
  openBrowser: (address: string) => Promise<boolean>,
): Promise<Account> {
  const secure = await openSecureStorage();
  if (secure.storage === null) {
    logWarn('app', 'no secure storage: a sign-in lasts for this run only', {
      reason: secure.reason,
    });
  }
  const store =
    secure.storage === null ? memoryTokenStore() : fileTokenStore(dataFolder, secure.storage);
  return new Account({ settings, store, openBrowser });
}
