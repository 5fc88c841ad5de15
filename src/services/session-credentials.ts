// The stored part of a server session: the connection settings (server address, company,
// user name, role, "remember", the server's kind) in the preference store, the token in the
// credential store, and opening and closing the user's data kept on the device.
//
// Invariants: the token is kept only in the credential store, never among the preferences;
// a stored token that cannot go into a header counts as none; a sign-out always removes
// the token and the role, and the address, company, user and kind too unless the user
// asked to be remembered; an AAS session renews no tokens. The sign-in and renewal that
// fill these fields are server-session.ts's. Nothing here logs.
import { NO_LOCAL_STORE } from '@/platform/store-types';
import type { CredentialStore, LocalStore, PreferenceStore } from '@/platform/store-types';

export const KEY_TOKEN = 'auth_token';
export const KEY_SERVER_URL = 'server_url';
export const KEY_COMPANY_SLUG = 'company_slug';
export const KEY_USERNAME = 'username';
export const KEY_COMPANY_ROLE = 'company_role';
export const KEY_REMEMBER = 'remember_credentials';
/** 'aas' after a sign-in to a standard AAS server; absent for the twin server. */
export const KEY_SERVER_KIND = 'server_kind';

/** The kind of server the session is with: the twin server, or a standard AAS server. */
export type ServerKind = 'twin' | 'aas';

/** What the stored part of a session is made with. */
export interface StoredSessionOptions {
  credentialStore: CredentialStore;
  preferences: PreferenceStore;
  /** The device's store of answers, documents and drafts per user; keeps nothing when omitted. */
  localStore?: LocalStore;
}

/** The settings and credentials of a session, as kept on the device; see ServerSession. */
export class StoredSession {
  protected token: string | null = null;
  protected serverUrlValue: string | null = null;
  protected companySlugValue: string | null = null;
  protected usernameValue: string | null = null;
  protected companyRoleValue: string | null = null;
  protected rememberCredentialsValue = true;
  protected serverKindValue: ServerKind = 'twin';

  /**
   * Whether a 401 asks the server for a new token (POST /api/auth/refresh) before it ends
   * the session; off for a server that renews none, where a 401 ends the session at once.
   */
  renewsToken = true;

  /** The preference store; shared with the models that keep their own entries in it. */
  readonly preferences: PreferenceStore;
  /** The local store; the models keep what a user may read offline in it. */
  readonly localStore: LocalStore;
  protected readonly credentialStore: CredentialStore;

  constructor(options: StoredSessionOptions) {
    this.credentialStore = options.credentialStore;
    this.preferences = options.preferences;
    this.localStore = options.localStore ?? NO_LOCAL_STORE;
  }

  get serverUrl(): string | null {
    return this.serverUrlValue;
  }

  get companySlug(): string | null {
    return this.companySlugValue;
  }

  get username(): string | null {
    return this.usernameValue;
  }

  get companyRole(): string | null {
    return this.companyRoleValue;
  }

  get rememberCredentials(): boolean {
    return this.rememberCredentialsValue;
  }

  get hasToken(): boolean {
    return this.token !== null && this.token !== '';
  }

  /** The kind of server signed in to (kept with the address); the twin server by default. */
  get serverKind(): ServerKind {
    return this.serverKindValue;
  }

  /**
   * Whether a session is kept: a token, or an AAS session, which may have none (its kept
   * role stands for it; a sign-out removes the role).
   */
  get isSignedIn(): boolean {
    return this.hasToken || (this.serverKindValue === 'aas' && this.companyRoleValue !== null);
  }

  /** The token a request goes out with now; null when there is none. */
  get bearerToken(): string | null {
    return this.token;
  }

  protected get baseUrl(): string {
    return this.serverUrlValue ?? '';
  }

  /** The headers of an authorised JSON request. */
  get authHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  // ---- stored credentials ----

  async loadSavedCredentials(): Promise<void> {
    const stored = await this.credentialStore.getItem(KEY_TOKEN);
    // A token that cannot go into a header (stored by an older version) counts as none.
    this.token = stored === null || stored === '' || usableToken(stored) ? stored : null;
    this.serverUrlValue = await this.preferences.getString(KEY_SERVER_URL);
    this.companySlugValue = await this.preferences.getString(KEY_COMPANY_SLUG);
    this.usernameValue = await this.preferences.getString(KEY_USERNAME);
    this.companyRoleValue = await this.preferences.getString(KEY_COMPANY_ROLE);
    this.rememberCredentialsValue = (await this.preferences.getBool(KEY_REMEMBER)) ?? true;
    this.setServerKind(
      (await this.preferences.getString(KEY_SERVER_KIND)) === 'aas' ? 'aas' : 'twin',
    );
  }

  /** An AAS server renews no tokens: its 401 ends the session at once. */
  protected setServerKind(kind: ServerKind): void {
    this.serverKindValue = kind;
    this.renewsToken = kind === 'twin';
  }

  /** Writes every credential field that is set; an unset field leaves its entry alone. */
  protected async saveCredentials(): Promise<void> {
    if (this.token !== null) await this.credentialStore.setItem(KEY_TOKEN, this.token);
    const entries: [string, string | null][] = [
      [KEY_SERVER_URL, this.serverUrlValue],
      [KEY_COMPANY_SLUG, this.companySlugValue],
      [KEY_USERNAME, this.usernameValue],
      [KEY_COMPANY_ROLE, this.companyRoleValue],
    ];
    for (const [key, value] of entries) {
      if (value !== null) await this.preferences.setString(key, value);
    }
  }

  async clearCredentials(): Promise<void> {
    await this.credentialStore.deleteItem(KEY_TOKEN);
    await this.preferences.remove(KEY_COMPANY_ROLE);
    this.token = null;
    this.companyRoleValue = null;
    if (!this.rememberCredentialsValue) {
      await this.preferences.remove(KEY_SERVER_URL);
      await this.preferences.remove(KEY_COMPANY_SLUG);
      await this.preferences.remove(KEY_USERNAME);
      await this.preferences.remove(KEY_SERVER_KIND);
      this.setServerKind('twin');
      this.serverUrlValue = null;
      this.companySlugValue = null;
      this.usernameValue = null;
    }
    // The session is over: its user's kept data closes until that user signs in again. A
    // store that cannot be reached now cannot be read either; the sign-out goes on.
    await this.localStore.lockOwners().catch(() => undefined);
  }

  /**
   * Opens what the signed-in user keeps on the device for this session, with the password
   * the server has just accepted (where the store derives the user's key from it; the
   * password goes no further). A store that fails stays closed: nothing kept is read and
   * nothing new is kept, and the sign-in stands.
   */
  protected async openUserData(password: string): Promise<void> {
    const serverUrl = this.serverUrlValue;
    const companySlug = this.companySlugValue;
    const username = this.usernameValue;
    if (serverUrl === null || companySlug === null || username === null) return;
    try {
      await this.localStore.unlockOwner({ serverUrl, companySlug, username }, password);
    } catch {
      // Closed as it was; the models log the reads and writes that fail from here on.
    }
  }

  async setRememberCredentials(value: boolean): Promise<void> {
    this.rememberCredentialsValue = value;
    await this.preferences.setBool(KEY_REMEMBER, value);
  }
}

/**
 * Whether a token can go into an Authorization header on every platform: visible ASCII
 * only (no CR/LF, blanks or control characters, which a header cannot hold or would split).
 */
export function usableToken(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token);
}
