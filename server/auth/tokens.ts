// Opaque bearer tokens. The client holds 32 random bytes; the database holds only their
// SHA-256. A token works until expires_at (exclusive); it can be exchanged for a new one
// until renewable_until (exclusive), which is counted from the expiry and never passes the
// end of the session (the sign-in time plus the absolute session lifetime). Once exchanged
// it keeps working for data requests for a short grace period, so that requests started
// with it still succeed; a renewal with it in that period answers the successor it was
// exchanged for, never another token, so that one token cannot fan out into a chain. A
// renewal also ends every older token of its session, so at most two tokens of a session
// work at once: the newest and the one it replaced, during that one's grace period.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

export type Role = 'superadmin' | 'admin' | 'editor' | 'viewer';

export interface Principal {
  userId: number;
  username: string;
  displayName: string;
  role: Role;
  companyId: number;
  companySlug: string;
}

export interface TokenPolicy {
  ttlMs: number;
  refreshWindowMs: number;
  graceMs: number;
  /** Time from the sign-in after which no renewal succeeds. */
  sessionLifetimeMs: number;
}

export interface IssuedToken {
  token: string;
  expiresIn: number;
}

interface TokenRow {
  user_id: number;
  username: string;
  display_name: string;
  role: Role;
  company_id: number;
  slug: string;
  expires_at: number;
  renewable_until: number;
  superseded_at: number | null;
  session_started_at: number;
  revoked: number;
}

interface Successor {
  token: string;
  expiresAt: number;
  /** When the replaced token's grace period ends and this entry is dropped. */
  until: number;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class TokenStore {
  private readonly lookup;
  private readonly insert;
  private readonly supersede;
  private readonly purge;
  private readonly endOlder;
  // The successor of each token replaced within its grace period, by the replaced token's
  // hash. Kept in memory only, so the database still holds no usable token; after a
  // restart such a renewal is refused (401), which the client answers with a new sign-in.
  private readonly successors = new Map<string, Successor>();

  constructor(
    db: Db,
    private readonly policy: TokenPolicy,
    private readonly now: () => number = Date.now,
  ) {
    this.lookup = db.prepare<[string], TokenRow>(
      `SELECT t.user_id, u.username, u.display_name, u.role, u.company_id, c.slug,
              t.expires_at, t.renewable_until, t.superseded_at, t.session_started_at, t.revoked
         FROM tokens t JOIN users u ON u.id = t.user_id JOIN companies c ON c.id = u.company_id
        WHERE t.hash = ?`,
    );
    this.insert = db.prepare(
      `INSERT INTO tokens (hash, user_id, issued_at, expires_at, renewable_until, session_started_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.supersede = db.prepare(
      'UPDATE tokens SET superseded_at = ? WHERE hash = ? AND superseded_at IS NULL',
    );
    this.purge = db.prepare('DELETE FROM tokens WHERE renewable_until < ?');
    this.endOlder = db.prepare<[number, number, string], { hash: string }>(
      `UPDATE tokens SET revoked = 1
        WHERE user_id = ? AND session_started_at = ? AND hash <> ?
          AND superseded_at IS NOT NULL AND revoked = 0
        RETURNING hash`,
    );
  }

  /**
   * The sign-in a token belongs to, as a key for limits that hold for a whole session
   * rather than for one of its tokens; null for an unknown token.
   */
  sessionOf(token: string): string | null {
    const row = this.lookup.get(tokenHash(token));
    return row ? `${row.user_id}:${row.session_started_at}` : null;
  }

  /** The user a live or recent token belongs to, as text; null for an unknown token. */
  userOf(token: string): string | null {
    const row = this.lookup.get(tokenHash(token));
    return row ? String(row.user_id) : null;
  }

  /** A new token for the user, starting a session; only its hash is stored. */
  issue(userId: number): IssuedToken {
    const now = this.now();
    return this.mint(userId, now, now).issued;
  }

  private mint(
    userId: number,
    sessionStart: number,
    now: number,
  ): { issued: IssuedToken; expiresAt: number } {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + this.policy.ttlMs;
    const renewableUntil = Math.min(
      expiresAt + this.policy.refreshWindowMs,
      sessionStart + this.policy.sessionLifetimeMs,
    );
    this.insert.run(tokenHash(token), userId, now, expiresAt, renewableUntil, sessionStart);
    this.purge.run(now);
    return { issued: { token, expiresIn: Math.round(this.policy.ttlMs / 1000) }, expiresAt };
  }

  /** The user a token stands for, when it may be used for data requests now. */
  authenticate(token: string): Principal | null {
    const row = this.lookup.get(tokenHash(token));
    if (!row || row.revoked) return null;
    const now = this.now();
    if (now >= row.expires_at) return null;
    if (row.superseded_at !== null && now >= row.superseded_at + this.policy.graceMs) return null;
    return principal(row);
  }

  /**
   * Exchanges a token for a new one; null when it is unknown, revoked or too old. A token
   * already exchanged answers its successor during the grace period, and null after it.
   */
  renew(token: string): (IssuedToken & { principal: Principal }) | null {
    const hash = tokenHash(token);
    const row = this.lookup.get(hash);
    if (!row || row.revoked) return null;
    const now = this.now();
    this.dropSuccessors(now);
    if (now >= row.renewable_until) return null;
    if (row.superseded_at !== null) {
      const successor = this.successors.get(hash);
      if (!successor || now >= row.superseded_at + this.policy.graceMs) return null;
      return {
        token: successor.token,
        expiresIn: Math.max(0, Math.round((successor.expiresAt - now) / 1000)),
        principal: principal(row),
      };
    }
    this.supersede.run(now, hash);
    for (const ended of this.endOlder.all(row.user_id, row.session_started_at, hash)) {
      this.successors.delete(ended.hash);
    }
    const { issued, expiresAt } = this.mint(row.user_id, row.session_started_at, now);
    if (this.policy.graceMs > 0) {
      this.successors.set(hash, {
        token: issued.token,
        expiresAt,
        until: now + this.policy.graceMs,
      });
    }
    return { ...issued, principal: principal(row) };
  }

  private dropSuccessors(now: number): void {
    for (const [hash, successor] of this.successors) {
      if (now >= successor.until) this.successors.delete(hash);
    }
  }
}

function principal(row: TokenRow): Principal {
  return {
    userId: row.user_id,
    username: row.username,
    displayName: row.display_name,
    role: row.role,
    companyId: row.company_id,
    companySlug: row.slug,
  };
}

export function mayEdit(role: Role): boolean {
  return role === 'superadmin' || role === 'admin' || role === 'editor';
}

/** Whether a role may bring new assets into its company (a package import). */
export function mayAdminister(role: Role): boolean {
  return role === 'superadmin' || role === 'admin';
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]+)[ \t]*$/i.exec(header);
  return match ? match[1] : null;
}
