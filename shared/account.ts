// The account as both halves see it: the sign-in status, the providers on offer, and the
// answers of the account operations.

export interface AccountStatus {
  status: { kind: 'signed-out' } | { kind: 'signed-in'; email: string };
  registered: boolean;
  /** When a re-check last found the user signed in (ms since the epoch), or null. */
  checkedAt: number | null;
  /** False when the system has no secure storage: a sign-in then lasts for this run only. */
  persistent: boolean;
  /**
   * The address of an outside sign-in that waits while no browser could be opened at it: the
   * user opens it themselves. Null otherwise.
   */
  browserAddress: string | null;
}

export interface AccountProviders {
  google: boolean;
  microsoft: boolean;
  /** The maker's web site, for the forgotten-password and new-account pages. */
  webSite: string;
}

export type AccountResult = { ok: true } | { ok: false; error: string };

/** The service's consent record, passed on as it came. */
export interface MarketingConsent {
  subscribed: boolean;
  prompted: boolean;
}

export type OAuthProvider = 'google' | 'microsoft';
