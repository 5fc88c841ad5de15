/*
 * Runs the token store against a real database in a temporary folder that is made and removed
 * around each test. The store reads time through a function over a plain variable, so a test moves
 * time by assigning to it and nothing waits. Stores built within one test share that database, but
 * each keeps its own in-memory successors. One group checks both sides of the expiry and renewal
 * limits, the other what a replaced token may still do.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../db/database';
import { createRepository } from '../db/repository';
import { TokenStore, type TokenPolicy } from './tokens';

// A token store over a fresh database, with a clock the test sets by hand.
let dir: string;
let db: Db;
let userId: number;
let now = 0;
const clock = () => now;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvello-tokens-'));
  db = openDatabase(dir);
  const repo = createRepository(db);
  // The store's lookup joins users and companies, so a token resolves only while both rows exist.
  userId = repo.addUser(repo.addCompany('werk', 'Werk'), 'anna', 'Anna', 'viewer', 'x');
  now = 1_000_000;
});
afterEach(() => {
  // Closed before the folder goes, since some systems refuse to delete an open database file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const HOUR = 60 * 60 * 1000;
/**
 * The session lifetime is far longer than ttl plus window, so the session end decides only in a
 * test that overrides it.
 */
const store = (policy: Partial<TokenPolicy> = {}) =>
  new TokenStore(
    db,
    {
      ttlMs: 300_000,
      refreshWindowMs: HOUR,
      graceMs: 30_000,
      sessionLifetimeMs: 1000 * HOUR,
      ...policy,
    },
    clock,
  );

describe('token lifetime at its exact boundaries', () => {
  // ttl 300 s; each case: time after issue, still usable for data, still renewable.
  test.each([
    ['window 1 h: just before expiry', 1 * HOUR, 299_999, true, true],
    ['window 1 h: at expiry', 1 * HOUR, 300_000, false, true],
    ['window 1 h: last moment of the window', 1 * HOUR, 300_000 + HOUR - 1, false, true],
    ['window 1 h: end of the window', 1 * HOUR, 300_000 + HOUR, false, false],
    // The window is counted from the expiry: counted from the issue, these would flip.
    ['window 1 min: after the window would end if counted from issue', 60_000, 61_000, true, true],
    ['window 1 min: last moment', 60_000, 359_999, false, true],
    ['window 1 min: end', 60_000, 360_000, false, false],
    ['window 0: just before expiry', 0, 299_999, true, true],
    ['window 0: at expiry', 0, 300_000, false, false],
  ])('%s', (_name, refreshWindowMs, elapsed, usable, renewable) => {
    const tokens = store({ refreshWindowMs });
    const { token } = tokens.issue(userId);
    // With a one-minute window, renewal ends at 300,000 + 60,000 = 360,000 ms after the issue.
    // Both limits are exclusive: 359,999 still renews and 360,000 does not.
    now += elapsed;
    expect(tokens.authenticate(token) !== null).toBe(usable);
    const renewed = tokens.renew(token);
    expect(renewed !== null).toBe(renewable);
    if (renewed) expect(tokens.authenticate(renewed.token)).not.toBeNull();
  });

  test('the new token of a renewal lives a full ttl from the renewal', () => {
    const tokens = store();
    const first = tokens.issue(userId).token;
    now += 200_000;
    const second = tokens.renew(first)!;
    expect(second.expiresIn).toBe(300);
    now += 299_999;
    expect(tokens.authenticate(second.token)).not.toBeNull();
    now += 1;
    expect(tokens.authenticate(second.token)).toBeNull();
  });

  test('no renewal succeeds once the session lifetime has passed, however often renewed', () => {
    const tokens = store({ sessionLifetimeMs: 2 * HOUR });
    let token = tokens.issue(userId).token;
    const end = now + 2 * HOUR;
    // Steps of 250 s stay below the 300 s ttl. Two hours allow 28 of them, so the last renewal
    // falls 7,000 s into the 7,200 s session.
    while (now + 250_000 < end) {
      now += 250_000;
      token = tokens.renew(token)!.token;
    }
    now = end - 1;
    expect(tokens.renew(token)).not.toBeNull();
    const last = tokens.issue(userId); // a new sign-in starts a new session
    now = end;
    // This token was replaced 1 ms ago and is within its grace period, yet it is refused: renew
    // checks the session-capped limit before it looks for a successor.
    expect(tokens.renew(token)).toBeNull();
    expect(tokens.renew(last.token)).not.toBeNull();
  });
});

describe('a replaced token during its grace period', () => {
  test('works for data, and renewing it answers the same successor, never a new token', () => {
    const tokens = store();
    const old = tokens.issue(userId).token;
    now += 10_000;
    const successor = tokens.renew(old)!.token;
    const answers = Array.from({ length: 10 }, (_, i) => {
      now += 1000 * (i === 0 ? 0 : 1);
      expect(tokens.authenticate(old)).not.toBeNull();
      return tokens.renew(old)?.token;
    });
    expect(new Set(answers)).toEqual(new Set([successor]));
    const rows = db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number };
    // One row for the old token and one for its successor. Had the ten repeats minted tokens,
    // there would be twelve.
    expect(rows.n).toBe(2);
  });

  test('at the end of the grace period it neither works nor renews', () => {
    const tokens = store();
    const old = tokens.issue(userId).token;
    const successor = tokens.renew(old)!.token;
    now += 29_999;
    expect(tokens.authenticate(old)).not.toBeNull();
    expect(tokens.renew(old)?.token).toBe(successor);
    now += 1;
    expect(tokens.authenticate(old)).toBeNull();
    expect(tokens.renew(old)).toBeNull();
    expect(tokens.authenticate(successor)).not.toBeNull();
  });

  test('after a restart (a new store over the same database) its renewal is refused', () => {
    const old = store().issue(userId).token;
    const successor = store().renew(old)!.token;
    // A third store has an empty successor map, so it finds the token marked as replaced but has
    // nothing to answer with.
    expect(store().renew(old)).toBeNull();
    expect(store().authenticate(successor)).not.toBeNull();
  });

  test('with no grace period a replaced token stops at once', () => {
    const tokens = store({ graceMs: 0 });
    const old = tokens.issue(userId).token;
    expect(tokens.renew(old)).not.toBeNull();
    expect(tokens.authenticate(old)).toBeNull();
    expect(tokens.renew(old)).toBeNull();
  });
});
