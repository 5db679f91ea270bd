/**
 * The stand-in's accounts and sessions: demo accounts read from a data file, tokens it issued,
 * and revocations. Owned products and newsletter choices can be changed by the admin controls.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { signJwt, type TokenClaims, verifyJwt } from './jwt.js';

export interface DemoAccount {
  email: string;
  password: string;
  name: string;
  ownedSkus: string[];
}

export type NewsletterState = 'SUBSCRIBED' | 'UNSUBSCRIBED' | 'PENDING';

/**
 * `checkToken` itself sets "missing", "revoked" and "unknown-account"; the other reasons are
 * passed on from `verifyJwt`. The account routes send the reason to the client in the 401 body.
 */
export type TokenCheck =
  | { ok: true; claims: TokenClaims; account: DemoAccount }
  | { ok: false; reason: 'missing' | 'malformed' | 'signature' | 'expired' | 'revoked' | 'unknown-account' };

export interface IssueOptions {
  /** Lifetime in seconds; negative values give a token that is already expired. */
  expiresInSeconds?: number;
}

/**
 * 30 days, or 2,592,000 seconds.
 */
const DEFAULT_TOKEN_LIFETIME_S = 30 * 24 * 3600;

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/**
 * All or nothing: one bad entry throws, naming its zero-based position. Duplicate e-mails are not
 * refused here; in AccountStore the later entry replaces the earlier one.
 */
export function parseDemoAccounts(raw: unknown, source: string): DemoAccount[] {
  const list = (raw as { accounts?: unknown } | null)?.accounts;
  if (!Array.isArray(list)) throw new Error(`${source}: expected an object with an "accounts" array`);
  return list.map((entry: unknown, i) => {
    const e = entry as Record<string, unknown> | null;
    if (
      !e ||
      typeof e.email !== 'string' ||
      typeof e.password !== 'string' ||
      !isStringArray(e.ownedSkus) ||
      (e.name !== undefined && typeof e.name !== 'string')
    ) {
      throw new Error(`${source}: account ${i} needs "email", "password" and "ownedSkus" (texts)`);
    }
    // Builds a new object, so extra fields are dropped and the SKU list is not shared with the
    // input. A missing name becomes the e-mail, while a null name has already been refused above.
    return { email: e.email, password: e.password, name: e.name ?? e.email, ownedSkus: [...e.ownedSkus] };
  });
}

/**
 * Errors from reading the file or from JSON syntax reach the caller unchanged; the path also
 * serves as the label in validation errors.
 */
export function loadDemoAccounts(file: string): DemoAccount[] {
  return parseDemoAccounts(JSON.parse(readFileSync(file, 'utf8')) as unknown, file);
}

/** Equal-length digests, so neither the length nor the content of a password leaks through timing. */
function passwordsMatch(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  // timingSafeEqual throws when its inputs differ in length. SHA-256 digests are 32 bytes each, so
  // passwords of different lengths can be compared.
  return timingSafeEqual(a, b);
}

export class AccountStore {
  /**
   * Keyed by lower-cased e-mail, as are the newsletter choices. Every lookup has to lower-case its
   * key too.
   */
  private accounts = new Map<string, DemoAccount>();
  /**
   * Token id to lower-cased owner e-mail, needed to revoke by account. Entries stay for the life
   * of the store, even across `reset`.
   */
  private readonly issued = new Map<string, string>();
  private readonly revoked = new Set<string>();
  private readonly newsletter = new Map<string, NewsletterState>();

  constructor(
    private readonly initial: readonly DemoAccount[],
    private readonly signingKey: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    this.reset();
  }

  reset(): void {
    // Copies each account and its SKU list, so that `setOwnedSkus` changes only the working copy
    // and `initial` stays fit for the next reset.
    this.accounts = new Map(
      this.initial.map((a) => [a.email.toLowerCase(), { ...a, ownedSkus: [...a.ownedSkus] }]),
    );
    // Tokens revoked earlier are accepted again after this, until they expire, because the signing
    // key does not change.
    this.revoked.clear();
    this.newsletter.clear();
  }

  find(email: string): DemoAccount | undefined {
    // Hands out the stored object, not a copy, so a change made to it is seen by later lookups.
    return this.accounts.get(email.toLowerCase());
  }

  list(): DemoAccount[] {
    return [...this.accounts.values()];
  }

  /** The account when the password fits; the comparison costs the same for unknown e-mails. */
  authenticate(email: string, password: string): DemoAccount | undefined {
    const account = this.find(email);
    const ok = passwordsMatch(password, account?.password ?? '\u0000no-account');
    // Both tests are needed: a password equal to the placeholder would match although there is no
    // account.
    return ok && account ? account : undefined;
  }

  issueToken(account: DemoAccount, options: IssueOptions = {}): string {
    // Token times are whole seconds while `now` gives milliseconds: 1700000000999 becomes
    // 1700000000.
    const iat = Math.floor(this.now() / 1000);
    const claims: TokenClaims = {
      sub: `user-${createHash('sha256').update(account.email.toLowerCase()).digest('hex').slice(0, 16)}`,
      email: account.email,
      name: account.name,
      iat,
      exp: iat + (options.expiresInSeconds ?? DEFAULT_TOKEN_LIFETIME_S),
      jti: randomUUID(),
    };
    // Without this entry, `revokeTokens` could not find the token by e-mail or in a call that
    // revokes all.
    this.issued.set(claims.jti, account.email.toLowerCase());
    return signJwt(claims, this.signingKey);
  }

  checkToken(token: string | undefined): TokenCheck {
    if (!token) return { ok: false, reason: 'missing' };
    // The claims are used only after verification succeeds. A token that fails here keeps that
    // reason even if it has been revoked as well.
    const result = verifyJwt(token, this.signingKey, Math.floor(this.now() / 1000));
    if (!result.ok) return result;
    if (this.revoked.has(result.claims.jti)) return { ok: false, reason: 'revoked' };
    // Looked up afresh on each check, so the result shows the SKUs owned now and not those at the
    // time of issue.
    const account = this.find(result.claims.email);
    if (!account) return { ok: false, reason: 'unknown-account' };
    return { ok: true, claims: result.claims, account };
  }

  /** Revokes one token, every token of one account, or (with no argument) every token issued. */
  revokeTokens(which: { email?: string; token?: string } = {}): number {
    // A token takes precedence: when both are given, the e-mail is ignored. The result is 0 for an
    // unreadable or already revoked token.
    if (which.token) {
      // Expired tokens can be revoked too, so the jti is read without judging the token.
      const jti = this.jtiOf(which.token);
      if (!jti || this.revoked.has(jti)) return 0;
      this.revoked.add(jti);
      return 1;
    }
    const email = which.email?.toLowerCase();
    let count = 0;
    for (const [jti, owner] of this.issued) {
      if (email && owner !== email) continue;
      // Counts only new revocations, so repeating the same call returns 0. Expired tokens count
      // too, since `issued` keeps them.
      if (!this.revoked.has(jti)) {
        this.revoked.add(jti);
        count++;
      }
    }
    return count;
  }

  private jtiOf(token: string): string | undefined {
    try {
      // The payload is the second dot-separated part. Text without a dot yields an empty string,
      // which JSON.parse rejects, so the result is undefined.
      const payload = JSON.parse(
        Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
      ) as unknown;
      const jti = (payload as { jti?: unknown } | null)?.jti;
      return typeof jti === 'string' ? jti : undefined;
    } catch {
      return undefined;
    }
  }

  setOwnedSkus(email: string, skus: readonly string[]): void {
    const account = this.find(email);
    // The admin routes recognise this error by its wording and answer 400, so the text must change
    // in both places together.
    if (!account) throw new Error(`no such account: ${email}`);
    account.ownedSkus = [...skus];
  }

  getNewsletterState(email: string): NewsletterState {
    // The fallback also covers e-mails without an account; neither newsletter method checks that
    // one exists.
    return this.newsletter.get(email.toLowerCase()) ?? 'PENDING';
  }

  setNewsletterState(email: string, state: NewsletterState): void {
    this.newsletter.set(email.toLowerCase(), state);
  }
}
