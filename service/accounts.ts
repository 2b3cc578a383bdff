// The service's accounts: kept in state.json in its data folder (written atomically, private to
// the user), with rotating refresh tokens stored only as digests, and access tokens in memory.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword, passwordMatches, type PasswordHash } from './passwords';
import type { SeedAccount } from './seed';

export interface Account extends PasswordHash {
  id: string;
  email: string;
  verified: boolean;
  consent: { subscribed: boolean; prompted: boolean };
}

export interface SentMail {
  to: string;
  kind: 'verify-email';
  at: string;
}

interface State {
  accounts: Account[];
  /** Refresh-token digest → its account and expiry. */
  refreshTokens: Record<string, { userId: string; expiresAt: number }>;
  outbox: SentMail[];
}

const REFRESH_LIFETIME_MS = 30 * 24 * 3600 * 1000;

export interface LoginAnswer {
  accessToken: string;
  expiresInSeconds: number;
  refreshToken: string;
  user: { id: string; email: string };
}

const token = () => randomBytes(32).toString('base64url');
const digest = (text: string) => createHash('sha256').update(text).digest('hex');
const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export class Accounts {
  readonly #file: string;
  #state: State;
  readonly #access = new Map<string, { userId: string; expiresAt: number }>();
  /** Seconds an access token lives; tests make it short. */
  accessLifetimeSec: number;

  private constructor(file: string, state: State, accessLifetimeSec: number) {
    this.#file = file;
    this.#state = state;
    this.accessLifetimeSec = accessLifetimeSec;
  }

  static async open(
    dataFolder: string,
    seeded: SeedAccount[],
    accessLifetimeSec: number,
  ): Promise<Accounts> {
    const file = path.join(dataFolder, 'state.json');
    let state: State = { accounts: [], refreshTokens: {}, outbox: [] };
    try {
      state = { ...state, ...(JSON.parse(fs.readFileSync(file, 'utf8')) as State) };
    } catch {
      // a new data folder
    }
    const accounts = new Accounts(file, state, accessLifetimeSec);
    for (const seed of seeded) {
      if (accounts.byEmail(seed.email)) continue;
      state.accounts.push({
        id: randomUUID(),
        email: seed.email,
        verified: seed.verified,
        consent: { subscribed: false, prompted: false },
        ...(await hashPassword(seed.password)),
      });
    }
    accounts.#save();
    return accounts;
  }

  #save(): void {
    const temp = `${this.#file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, `${JSON.stringify(this.#state, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(temp, this.#file);
  }

  byEmail(email: string): Account | undefined {
    return this.#state.accounts.find((a) => sameEmail(a.email, email));
  }

  byId(id: string): Account | undefined {
    return this.#state.accounts.find((a) => a.id === id);
  }

  /** The account for an outside identity, made verified on first use. */
  async forOutsideIdentity(email: string): Promise<Account> {
    const known = this.byEmail(email);
    if (known) return known;
    const account: Account = {
      id: randomUUID(),
      email,
      verified: true,
      consent: { subscribed: false, prompted: false },
      // No password signs in to an account made by an outside provider.
      ...(await hashPassword(token())),
    };
    this.#state.accounts.push(account);
    this.#save();
    return account;
  }

  async checkPassword(email: string, password: string): Promise<Account | null> {
    const account = this.byEmail(email);
    if (account === undefined) {
      // The same work as for a real account, so timing tells nothing.
      await hashPassword(password);
      return null;
    }
    return (await passwordMatches(password, account)) ? account : null;
  }

  issue(account: Account): LoginAnswer {
    const accessToken = token();
    const refreshToken = token();
    this.#access.set(accessToken, {
      userId: account.id,
      expiresAt: Date.now() + this.accessLifetimeSec * 1000,
    });
    this.#state.refreshTokens[digest(refreshToken)] = {
      userId: account.id,
      expiresAt: Date.now() + REFRESH_LIFETIME_MS,
    };
    this.#save();
    return {
      accessToken,
      expiresInSeconds: this.accessLifetimeSec,
      refreshToken,
      user: { id: account.id, email: account.email },
    };
  }

  /** Spends a refresh token: a used, unknown or expired one gives null. */
  rotate(refreshToken: string): LoginAnswer | null {
    const key = digest(refreshToken);
    const entry = this.#state.refreshTokens[key];
    if (entry === undefined) return null;
    delete this.#state.refreshTokens[key];
    const account = this.byId(entry.userId);
    if (entry.expiresAt < Date.now() || account === undefined) {
      this.#save();
      return null;
    }
    return this.issue(account);
  }

  revoke(refreshToken: string): void {
    delete this.#state.refreshTokens[digest(refreshToken)];
    this.#save();
  }

  /** Ends every access token at once, as a service restart or a password change would. */
  endAccessTokens(): void {
    this.#access.clear();
  }

  /** The account an access token belongs to, while it lives. */
  bearer(accessToken: string | null): Account | null {
    const entry = accessToken === null ? undefined : this.#access.get(accessToken);
    if (entry === undefined || entry.expiresAt < Date.now()) return null;
    return this.byId(entry.userId) ?? null;
  }

  setConsent(account: Account, change: Partial<Account['consent']>): Account['consent'] {
    account.consent = { ...account.consent, ...change };
    this.#save();
    return account.consent;
  }

  send(mail: SentMail): void {
    this.#state.outbox.push(mail);
    this.#save();
  }

  outbox(): SentMail[] {
    return [...this.#state.outbox];
  }
}
