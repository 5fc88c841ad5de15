// In-memory stores for tests: entries are plain Maps that tests may read and seed, and a
// failure can be injected per operation kind to exercise the callers' error paths.
import type { CredentialStore, PreferenceStore } from '@/platform/store-types';

export type StoreOperation = 'read' | 'write' | 'remove';

class FailureSwitch {
  private readonly failures = new Map<StoreOperation, Error>();

  /** Makes every later operation of the given kinds (all kinds when omitted) reject. */
  failWith(error: Error, operations: StoreOperation[] = ['read', 'write', 'remove']): void {
    for (const operation of operations) this.failures.set(operation, error);
  }

  clearFailure(): void {
    this.failures.clear();
  }

  async check(operation: StoreOperation): Promise<void> {
    // Every operation waits at least one turn, as a device store does, so that callers'
    // interleavings show up in tests.
    await Promise.resolve();
    const error = this.failures.get(operation);
    if (error) throw error;
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly entries: Map<string, string>;
  /** Every completed change, in order: "set <key>" or "delete <key>" (values are secret). */
  readonly log: string[] = [];
  private readonly switch = new FailureSwitch();

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  failWith(error: Error, operations?: StoreOperation[]): void {
    this.switch.failWith(error, operations);
  }

  clearFailure(): void {
    this.switch.clearFailure();
  }

  async getItem(key: string): Promise<string | null> {
    await this.switch.check('read');
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.switch.check('write');
    this.entries.set(key, value);
    this.log.push(`set ${key}`);
  }

  async deleteItem(key: string): Promise<void> {
    await this.switch.check('remove');
    this.entries.delete(key);
    this.log.push(`delete ${key}`);
  }
}

/**
 * Entries keep their type (a boolean stays a boolean) so tests can tell what was written.
 * Reading across types behaves like the device store, which holds booleans as "true" and
 * "false": getString of a boolean gives that text, getBool of a text other than those gives null.
 */
export class MemoryPreferences implements PreferenceStore {
  readonly entries: Map<string, string | boolean>;
  /** Every completed change, in order: "set <key>" or "remove <key>". */
  readonly log: string[] = [];
  private readonly switch = new FailureSwitch();

  constructor(initial: Record<string, string | boolean> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  failWith(error: Error, operations?: StoreOperation[]): void {
    this.switch.failWith(error, operations);
  }

  clearFailure(): void {
    this.switch.clearFailure();
  }

  async getString(key: string): Promise<string | null> {
    await this.switch.check('read');
    const value = this.entries.get(key);
    if (value === undefined) return null;
    return typeof value === 'boolean' ? String(value) : value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.switch.check('write');
    this.entries.set(key, value);
    this.log.push(`set ${key}`);
  }

  async getBool(key: string): Promise<boolean | null> {
    await this.switch.check('read');
    const value = this.entries.get(key);
    if (typeof value === 'boolean') return value;
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.switch.check('write');
    this.entries.set(key, value);
    this.log.push(`set ${key}`);
  }

  async remove(key: string): Promise<void> {
    await this.switch.check('remove');
    this.entries.delete(key);
    this.log.push(`remove ${key}`);
  }
}
