import { activeProfileId, countProfiles, deleteProfile, findProfile, listProfiles, type ProfileDeletion } from '../store/profiles.js';
import type { ListedProfile } from '../pages/account_page.js';
import type { BackgroundTasks } from '../background_tasks.js';
import { accountExistsMail, passwordResetMail, verificationMail } from '../mail/messages.js';
import type { Mailer } from '../mail/mailer.js';
import { deleteAccountData, exportAccount, type AccountExport } from '../store/account_data.js';
import { isUniqueViolation, storeFailure, type Db, type StoreKind } from '../store/db.js';
import { withoutWaiting } from '../store/wait_budget.js';
import { KEPT_KIND_PREFIX, KEPT_SECONDS, type RateKey, type RateLimiter } from '../store/rate_limits.js';
import {
  createSession,
  findActiveSession,
  revokeAllSessions,
  revokeSession,
  touchSession,
  type SessionLifetimes,
} from '../store/sessions.js';
import {
  consumeAuthToken,
  createAuthToken,
  findAuthToken,
  retireAuthTokens,
  type TokenPurpose,
} from '../store/tokens.js';
import {
  createAccount,
  deleteUser,
  findCredentialsByEmail,
  findPasswordHash,
  loadUser,
  type Credentials,
  markEmailVerified,
  saveTherapyValues,
  setPasswordHash,
  type TherapyValues,
  type UserRecord,
} from '../store/users.js';
import {
  MESSAGES,
  checkDisplayName,
  checkEmail,
  checkNewPassword,
  legacyEmail,
  normalizeEmail,
} from './account_rules.js';
import { hashToken, newOpaqueToken } from './opaque_token.js';
import { hashPassword, verifyAgainstDummy, verifyPassword } from './passwords.js';

/** Why an account operation was refused; the HTTP layer picks the status from `kind`. */
export const EXPORT_FORMAT = 'erdovane-export-1';

export interface AccountExportDocument extends AccountExport {
  readonly format: typeof EXPORT_FORMAT;
  readonly exported_at: string;
}

export type RefusalKind =
  | 'invalid'
  | 'conflict'
  | 'credentials'
  | 'forbidden'
  | 'unconfirmed'
  | 'rate_limited'
  | 'mail_unavailable';

export class AccountRefusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
    readonly retryAfterSeconds?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'AccountRefusal';
  }
}

export const REFUSALS = {
  emailTaken: 'Un compte existe deja avec cet email.',
  badCredentials: 'Email ou mot de passe incorrect.',
  unconfirmed:
    "Adresse email non confirmee. Cliquez d'abord sur le lien de confirmation recu par email, ou demandez un nouvel email.",
  tooManyAttempts: 'Trop de tentatives. Reessayez dans quelques minutes.',
  wrongPassword: 'Mot de passe incorrect.',
  noProfile: 'Aucun profil actif sur ce compte.',
  mailUnavailable: "Impossible d'envoyer l'email de confirmation pour le moment. Reessayez plus tard.",
} as const;

/** Counting windows, in one place so that the numbers are easy to review. */
export const LIMITS = {
  registerPerAddress: { limit: 20, windowSeconds: 15 * 60 },
  registerPerAccount: { limit: 5, windowSeconds: 15 * 60 },
  /**
   * Failed sign-ins from one address, whatever the account: people behind one NAT or proxy
   * share this budget, so successes are not counted in it.
   */
  loginFailuresPerAddress: { limit: 20, windowSeconds: 15 * 60 },
  /** Successful sign-ins of one account, from every address. */
  loginSuccessesPerAccount: { limit: 20, windowSeconds: 15 * 60 },
  /** Failures on one account from one address: the tight limit, which only that address feels. */
  loginFailuresPerAccountAndAddress: { limit: 5, windowSeconds: 15 * 60 },
  /**
   * Failures on one account from every address (guessing spread over many addresses). Past
   * it, an address that has already failed on the account gets no further try; an address
   * that has not failed is still checked, and an address the account signed in from lately
   * keeps only its own tight limit, so the owner is never locked out by strangers.
   */
  loginFailuresPerAccount: { limit: 50, windowSeconds: 60 * 60 },
  mailPerAddress: { limit: 10, windowSeconds: 15 * 60 },
  mailPerAccount: { limit: 3, windowSeconds: 15 * 60 },
  deleteFailuresPerAccount: { limit: 5, windowSeconds: 15 * 60 },
} as const;

const VERIFY_EMAIL_LIFETIME_MS = 48 * 3600 * 1000;
const RESET_PASSWORD_LIFETIME_MS = 3600 * 1000;
// Writing last_used_at on every request would turn each read into a write.
const SESSION_TOUCH_INTERVAL_MS = 5 * 60 * 1000;
// Real tokens are 43 characters; anything far longer is not worth hashing.
const MAX_TOKEN_LENGTH = 256;

export interface AccountDeps {
  readonly db: Db;
  readonly kind: StoreKind;
  readonly mailer: Mailer;
  readonly limiter: RateLimiter;
  readonly background: BackgroundTasks;
  readonly now: () => Date;
  readonly publicUrl: string;
  readonly requireEmailVerification: boolean;
  readonly rateKey: RateKey;
  readonly sessions: SessionLifetimes;
}

export interface ClientInfo {
  readonly address: string;
  readonly platform: string | null;
  readonly appVersion: string | null;
  readonly deviceName: string | null;
}

export interface Registration {
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
  readonly acceptTerms: boolean;
  readonly acceptDisclaimer: boolean;
  readonly isForChild: boolean;
}

export type RegistrationResult =
  | { readonly kind: 'signed_in'; readonly token: string; readonly user: UserRecord }
  | { readonly kind: 'verification_required' };

export interface SignedIn {
  readonly token: string;
  readonly user: UserRecord;
}

export interface Authenticated {
  readonly sessionId: number;
  readonly userId: number;
}

export type EmailVerification = 'verified' | 'expired' | 'invalid';

export type PasswordReset =
  | { readonly kind: 'done' }
  | { readonly kind: 'invalid_token' }
  | { readonly kind: 'invalid_password'; readonly message: string };

export class Accounts {
  constructor(private readonly deps: AccountDeps) {}

  async register(input: Registration, client: ClientInfo): Promise<RegistrationResult> {
    const { db, now } = this.deps;
    const email = normalizeEmail(input.email);
    const displayName = input.displayName.trim();
    const problem =
      checkDisplayName(displayName) ??
      checkEmail(email) ??
      checkNewPassword(input.password) ??
      (input.acceptTerms && input.acceptDisclaimer ? null : MESSAGES.acceptanceRequired);
    if (problem) throw new AccountRefusal('invalid', problem);
    const { registerPerAddress, registerPerAccount } = LIMITS;
    await this.limit(this.deps.rateKey('register-address', client.address), registerPerAddress);
    await this.limit(this.deps.rateKey('register-account', email), registerPerAccount);

    // Checked before any hashing: a taken address costs a password check, as a sign-in does.
    const existing = await this.findByEmail(email, input.email);
    if (existing) return this.registerAgain(existing, email, input, client);

    const verificationRequired = this.deps.requireEmailVerification;
    let userId: number;
    try {
      userId = await createAccount(db, {
        email,
        passwordHash: await hashPassword(input.password),
        displayName,
        relationship: input.isForChild ? 'child' : 'self',
        verificationRequired,
        now: now(),
      });
    } catch (error) {
      // The same address registered meanwhile (the same person retrying, most likely).
      if (isUniqueViolation(error)) {
        const registered = await this.findByEmail(email, input.email);
        if (registered) return this.registerAgain(registered, email, input, client);
      }
      throw error;
    }

    if (verificationRequired) {
      try {
        await this.sendVerification(userId, email);
      } catch (error) {
        // An account nobody can confirm would block the address; the person can simply retry.
        await deleteUser(db, userId);
        throw new AccountRefusal('mail_unavailable', REFUSALS.mailUnavailable, undefined, { cause: error });
      }
      return { kind: 'verification_required' };
    }
    return { kind: 'signed_in', ...(await this.openSession(userId, client)) };
  }

  /**
   * A registration of an address that has an account. When addresses must be confirmed, the
   * answer is the one a new address gets, whatever the password, and the mailbox is told
   * instead: a confirmation link again for an unconfirmed account, otherwise that the account
   * exists, with a link to choose a new password. Otherwise, with that account's password it
   * is a retry by its owner (whose first answer was lost) and ends as the first one did; with
   * any other password it is refused, and counted as a failed sign-in so that registering is
   * no way around the sign-in limits.
   */
  private async registerAgain(
    existing: Credentials,
    email: string,
    input: Registration,
    client: ClientInfo,
  ): Promise<RegistrationResult> {
    if (this.deps.requireEmailVerification) {
      // The work a new account costs, so that the time taken tells nothing either.
      await hashPassword(input.password);
      try {
        if (existing.pendingVerification) {
          await this.sendVerification(existing.id, existing.email);
        } else {
          const token = await this.issueToken(existing.id, 'reset_password', RESET_PASSWORD_LIFETIME_MS);
          await this.deps.mailer.send(accountExistsMail(existing.email, this.link('/auth/reset', token)));
        }
      } catch (error) {
        throw new AccountRefusal('mail_unavailable', REFUSALS.mailUnavailable, undefined, { cause: error });
      }
      return { kind: 'verification_required' };
    }
    const credentials = await this.checkPassword(email, input.email, input.password, client);
    if (credentials === null) throw new AccountRefusal('conflict', REFUSALS.emailTaken);
    if (credentials.pendingVerification) return { kind: 'verification_required' };
    return { kind: 'signed_in', ...(await this.openSession(credentials.id, client)) };
  }

  /**
   * The account stored under the address as the former folding wrote it, else that of the
   * folded address. The former spelling comes first: it is stored only for an account whose
   * twin holds the folded one, and each twin must stay reachable by its own spelling.
   */
  private async findByEmail(email: string, typed: string): Promise<Credentials | null> {
    const legacy = legacyEmail(typed);
    const former = legacy === email ? null : await findCredentialsByEmail(this.deps.db, legacy);
    return former ?? findCredentialsByEmail(this.deps.db, email);
  }

  async login(emailInput: string, password: string, client: ClientInfo): Promise<SignedIn> {
    const email = normalizeEmail(emailInput);
    const credentials = await this.checkPassword(email, emailInput, password, client);
    if (credentials === null) throw new AccountRefusal('credentials', REFUSALS.badCredentials);
    // Told only to whoever knows the password, so it reveals nothing about the address.
    if (credentials.pendingVerification) throw new AccountRefusal('unconfirmed', REFUSALS.unconfirmed);
    return this.openSession(credentials.id, client);
  }

  /**
   * The account whose password this is, or null for a wrong password or an unknown address
   * (both cost one hash check). Refuses with rate_limited before checking when a limit is reached.
   */
  private async checkPassword(email: string, typed: string, password: string, client: ClientInfo): Promise<Credentials | null> {
    const { limiter, rateKey } = this.deps;
    const {
      loginFailuresPerAddress: perAddress,
      loginSuccessesPerAccount: successes,
      loginFailuresPerAccountAndAddress: tight,
      loginFailuresPerAccount: wide,
    } = LIMITS;
    // Each attempt is counted as a failure before the password is checked, and a success
    // takes its count back (or clears it), so parallel attempts cannot all slip through
    // before the first failure is recorded.
    const addressKey = rateKey('login-failures-address', client.address);
    const address = await limiter.hit(addressKey, perAddress.limit, perAddress.windowSeconds);
    if (!address.allowed) throw new AccountRefusal('rate_limited', REFUSALS.tooManyAttempts, address.retryAfterSeconds);
    // The pair's counter holds this address's failures on the account since its last success.
    const pairKey = rateKey('login-failures', email, client.address);
    const pair = await limiter.hit(pairKey, tight.limit, tight.windowSeconds);
    if (!pair.allowed) throw new AccountRefusal('rate_limited', REFUSALS.tooManyAttempts, pair.retryAfterSeconds);
    const accountKey = rateKey('login-failures-account', email);
    const ownerKey = rateKey(`${KEPT_KIND_PREFIX}login-address`, email, client.address);
    if (pair.count > 1 && (await limiter.count(ownerKey, KEPT_SECONDS)) === 0) {
      const failures = await limiter.count(accountKey, wide.windowSeconds);
      if (failures >= wide.limit) {
        throw new AccountRefusal('rate_limited', REFUSALS.tooManyAttempts, wide.windowSeconds);
      }
    }
    const successKey = rateKey('login-successes', email);
    const succeeded = await limiter.count(successKey, successes.windowSeconds);

    const credentials = await this.findByEmail(email, typed);
    const valid = credentials
      ? await verifyPassword(credentials.passwordHash, password)
      : await verifyAgainstDummy(password);
    if (!credentials || !valid) {
      await limiter.hit(accountKey, wide.limit, wide.windowSeconds);
      return null;
    }
    await limiter.release(addressKey);
    await limiter.clear(pairKey);
    if (succeeded >= successes.limit) {
      throw new AccountRefusal('rate_limited', REFUSALS.tooManyAttempts, successes.windowSeconds);
    }
    await limiter.hit(successKey, successes.limit, successes.windowSeconds);
    // Remembered from the last success: a new window starts, lasting its whole length again.
    await limiter.clear(ownerKey);
    await limiter.hit(ownerKey, 1, KEPT_SECONDS);
    return credentials;
  }

  async authenticate(token: string): Promise<Authenticated | null> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
    const session = await findActiveSession(this.deps.db, hashToken(token), this.deps.now(), this.deps.sessions);
    if (!session) return null;
    const now = this.deps.now();
    if (now.getTime() - session.lastUsedAt.getTime() >= SESSION_TOUCH_INTERVAL_MS) {
      // Only a read is needed to answer: the mark waits for no lock, and a busy file leaves it to a later request.
      try {
        await withoutWaiting(() => touchSession(this.deps.db, session.id, now));
      } catch (error) {
        if (storeFailure(error) !== 'busy') throw error;
      }
    }
    return { sessionId: session.id, userId: session.userId };
  }

  loadUser(userId: number): Promise<UserRecord | null> {
    return loadUser(this.deps.db, userId);
  }

  /** Stores the therapy values of one of the account's profiles and answers the updated account. */
  async saveTherapyValues(userId: number, profileId: number, values: TherapyValues): Promise<UserRecord> {
    const { db, now } = this.deps;
    if (!(await saveTherapyValues(db, profileId, values, now()))) throw new AccountRefusal('conflict', REFUSALS.noProfile);
    const user = await loadUser(db, userId);
    if (!user) throw new AccountRefusal('credentials', REFUSALS.badCredentials);
    return user;
  }

  /** The account's data as the downloadable document, dated by the clock of the accounts. */
  async exportDocument(userId: number): Promise<AccountExportDocument> {
    const data = await exportAccount(this.deps.db, this.deps.kind, userId);
    return { format: EXPORT_FORMAT, exported_at: this.deps.now().toISOString(), ...data };
  }

  /**
   * Deletes the account and everything attached to it once the password is confirmed. The
   * failures are counted like sign-in failures, so a stolen session cannot guess the password.
   */
  async deleteAccount(userId: number, password: string): Promise<void> {
    const { db, limiter, rateKey } = this.deps;
    const owner = await this.confirmDeletion(userId, password);
    await deleteAccountData(db, this.deps.kind, userId);
    // The counters keyed by the address are the account's too.
    for (const kind of ['delete-failures', 'login-failures-account', 'login-successes', 'forgot-account', 'resend-account', 'register-account']) {
      await limiter.clear(rateKey(kind, owner.email));
    }
    await limiter.clearPrefix(`${rateKey('login-failures', owner.email)}:`);
    await limiter.clearPrefix(`${rateKey(`${KEPT_KIND_PREFIX}login-address`, owner.email)}:`);
  }

  /** The account's profiles as its page lists them, oldest first. */
  async listedProfiles(userId: number): Promise<ListedProfile[]> {
    const active = await activeProfileId(this.deps.db, userId);
    return (await listProfiles(this.deps.db, userId)).map((p) => ({ displayName: p.displayName, relationship: p.relationship, active: p.id === active }));
  }

  /**
   * Deletes one of the account's profiles with its data once the password is confirmed. The last
   * profile is refused before the password is asked for.
   */
  async deleteProfile(userId: number, profileId: number, password: string): Promise<ProfileDeletion> {
    const { db, now } = this.deps;
    if (!(await findProfile(db, userId, profileId))) return 'not_found';
    if ((await countProfiles(db, userId)) <= 1) return 'last';
    await this.confirmDeletion(userId, password);
    return deleteProfile(db, userId, profileId, now());
  }

  /** Checks the password of a deletion; failures are counted like sign-in failures, so a stolen session cannot guess it. */
  private async confirmDeletion(userId: number, password: string): Promise<{ email: string }> {
    const { db, limiter, rateKey } = this.deps;
    const owner = await findPasswordHash(db, userId);
    if (!owner) throw new AccountRefusal('credentials', REFUSALS.badCredentials);
    const { deleteFailuresPerAccount: limit } = LIMITS;
    const failuresKey = rateKey('delete-failures', owner.email);
    const hit = await limiter.hit(failuresKey, limit.limit, limit.windowSeconds);
    if (!hit.allowed) throw new AccountRefusal('rate_limited', REFUSALS.tooManyAttempts, hit.retryAfterSeconds);
    if (!(await verifyPassword(owner.passwordHash, password))) throw new AccountRefusal('forbidden', REFUSALS.wrongPassword);
    return owner;
  }

  /** Revoking is idempotent: an unknown or already revoked token is simply left as it is. */
  async logout(token: string): Promise<void> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return;
    await revokeSession(this.deps.db, hashToken(token), this.deps.now());
  }

  /**
   * Answers the same way whether or not the address has an account: the look-up and the
   * e-mail run after the answer, so neither its content nor its timing tells them apart.
   */
  async requestPasswordReset(emailInput: string, client: ClientInfo): Promise<void> {
    const email = normalizeEmail(emailInput);
    await this.limitMail('forgot', email, client);
    this.deps.background.runAfterAnswer('password reset e-mail', async () => {
      const credentials = await this.findByEmail(email, emailInput);
      if (!credentials) return;
      const token = await this.issueToken(credentials.id, 'reset_password', RESET_PASSWORD_LIFETIME_MS);
      await this.deps.mailer.send(passwordResetMail(credentials.email, this.link('/auth/reset', token)));
    });
  }

  async resendVerification(emailInput: string, client: ClientInfo): Promise<void> {
    const email = normalizeEmail(emailInput);
    await this.limitMail('resend', email, client);
    this.deps.background.runAfterAnswer('verification e-mail', async () => {
      const credentials = await this.findByEmail(email, emailInput);
      if (!credentials?.pendingVerification) return;
      await this.sendVerification(credentials.id, credentials.email);
    });
  }

  async verifyEmail(token: string): Promise<EmailVerification> {
    const { db, now } = this.deps;
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return 'invalid';
    const tokenHash = hashToken(token);
    const stored = await findAuthToken(db, 'verify_email', tokenHash);
    if (!stored) return 'invalid';
    // A link opened twice (or by a mail scanner first) still confirms the same address.
    if (stored.usedAt === null && (await consumeAuthToken(db, 'verify_email', tokenHash, now())) === null) {
      if (stored.expiresAt.getTime() <= now().getTime()) return 'expired';
    }
    return (await markEmailVerified(db, stored.userId, now())) ? 'verified' : 'invalid';
  }

  async isResetTokenUsable(token: string): Promise<boolean> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return false;
    const stored = await findAuthToken(this.deps.db, 'reset_password', hashToken(token));
    return stored !== null && stored.usedAt === null && stored.expiresAt.getTime() > this.deps.now().getTime();
  }

  async resetPassword(token: string, password: string, confirmation: string): Promise<PasswordReset> {
    const { db, now } = this.deps;
    if (!(await this.isResetTokenUsable(token))) return { kind: 'invalid_token' };
    const problem = checkNewPassword(password) ?? (password === confirmation ? null : MESSAGES.passwordsDiffer);
    if (problem) return { kind: 'invalid_password', message: problem };

    const passwordHash = await hashPassword(password);
    const userId = await db.transaction().execute(async (trx) => {
      const at = now();
      const owner = await consumeAuthToken(trx, 'reset_password', hashToken(token), at);
      if (owner === null) return null;
      await setPasswordHash(trx, owner, passwordHash, at);
      await revokeAllSessions(trx, owner, at);
      await retireAuthTokens(trx, owner, 'reset_password', at);
      // The link reached the mailbox, which is what a confirmation proves.
      await markEmailVerified(trx, owner, at);
      return owner;
    });
    if (userId === null) return { kind: 'invalid_token' };
    const user = await loadUser(db, userId);
    if (user) {
      // A new password ends every lock on the account, from every address.
      await this.deps.limiter.clearPrefix(`${this.deps.rateKey('login-failures', user.email)}:`);
      await this.deps.limiter.clear(this.deps.rateKey('login-failures-account', user.email));
      // Whoever knew the old password may have signed in from anywhere.
      await this.deps.limiter.clearPrefix(`${this.deps.rateKey(`${KEPT_KIND_PREFIX}login-address`, user.email)}:`);
    }
    return { kind: 'done' };
  }

  private async openSession(userId: number, client: ClientInfo): Promise<SignedIn> {
    const token = newOpaqueToken();
    await createSession(this.deps.db, {
      userId,
      tokenHash: hashToken(token),
      platform: client.platform,
      appVersion: client.appVersion,
      deviceName: client.deviceName,
      now: this.deps.now(),
    });
    const user = await loadUser(this.deps.db, userId);
    if (!user) throw new Error(`user ${userId} vanished while signing in`);
    return { token, user };
  }

  private async sendVerification(userId: number, email: string): Promise<void> {
    const token = await this.issueToken(userId, 'verify_email', VERIFY_EMAIL_LIFETIME_MS);
    await this.deps.mailer.send(verificationMail(email, this.link('/auth/verify', token)));
  }

  private async issueToken(userId: number, purpose: TokenPurpose, lifetimeMs: number): Promise<string> {
    const token = newOpaqueToken();
    const now = this.deps.now();
    await createAuthToken(this.deps.db, {
      userId,
      purpose,
      tokenHash: hashToken(token),
      expiresAt: new Date(now.getTime() + lifetimeMs),
      now,
    });
    return token;
  }

  private async limitMail(action: string, email: string, client: ClientInfo): Promise<void> {
    await this.limit(this.deps.rateKey(`${action}-address`, client.address), LIMITS.mailPerAddress);
    await this.limit(this.deps.rateKey(`${action}-account`, email), LIMITS.mailPerAccount);
  }

  private async limit(key: string, { limit, windowSeconds }: { limit: number; windowSeconds: number }): Promise<void> {
    const hit = await this.deps.limiter.hit(key, limit, windowSeconds);
    if (!hit.allowed) throw new AccountRefusal('rate_limited', REFUSALS.tooManyAttempts, hit.retryAfterSeconds);
  }

  private link(path: string, token: string): string {
    return `${this.deps.publicUrl}${path}?token=${token}`;
  }
}
