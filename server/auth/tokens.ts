// Opaque bearer tokens. The client holds 32 random bytes; the database holds only their
// SHA-256. A token works until expires_at; it can be exchanged for a new one until
// renewable_until; once exchanged it keeps working (and can be exchanged again) for a
// short grace period, so that requests started with it, and a second renewal racing the
// first, still succeed.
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
  revoked: number;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class TokenStore {
  private readonly lookup;
  private readonly insert;
  private readonly supersede;
  private readonly purge;

  constructor(
    db: Db,
    private readonly policy: TokenPolicy,
    private readonly now: () => number = Date.now,
  ) {
    this.lookup = db.prepare<[string], TokenRow>(
      `SELECT t.user_id, u.username, u.display_name, u.role, u.company_id, c.slug,
              t.expires_at, t.renewable_until, t.superseded_at, t.revoked
         FROM tokens t JOIN users u ON u.id = t.user_id JOIN companies c ON c.id = u.company_id
        WHERE t.hash = ?`,
    );
    this.insert = db.prepare(
      `INSERT INTO tokens (hash, user_id, issued_at, expires_at, renewable_until)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.supersede = db.prepare(
      'UPDATE tokens SET superseded_at = ? WHERE hash = ? AND superseded_at IS NULL',
    );
    this.purge = db.prepare('DELETE FROM tokens WHERE renewable_until < ?');
  }

  /** A new token for the user; only its hash is stored. */
  issue(userId: number): { token: string; expiresIn: number } {
    const now = this.now();
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + this.policy.ttlMs;
    this.insert.run(
      tokenHash(token),
      userId,
      now,
      expiresAt,
      expiresAt + this.policy.refreshWindowMs,
    );
    this.purge.run(now);
    return { token, expiresIn: Math.round(this.policy.ttlMs / 1000) };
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

  /** Exchanges a token for a new one; null when it is unknown, revoked or too old. */
  renew(token: string): { token: string; expiresIn: number; principal: Principal } | null {
    const hash = tokenHash(token);
    const row = this.lookup.get(hash);
    if (!row || row.revoked) return null;
    const now = this.now();
    if (now >= row.renewable_until) return null;
    if (row.superseded_at !== null && now >= row.superseded_at + this.policy.graceMs) return null;
    this.supersede.run(now, hash);
    return { ...this.issue(row.user_id), principal: principal(row) };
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

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]+)[ \t]*$/i.exec(header);
  return match ? match[1] : null;
}
