// The observable sign-in state. Every request goes through the shared ApiService; this
// model only turns its outcomes into the flags the screens watch, and turns a failed token
// renewal into a sign-out with a message.
import { hasServerScheme } from '@/services/api-service';
import type { ApiService } from '@/services/api-service';
import type { ServerKind } from '@/services/server-session';
import { failureText, isNoAnswer, SESSION_EXPIRED } from '@/services/service-exception';

import { ChangeNotifier } from './change-notifier';

/** Shown on the login screen when the session ended: the client's own words for it. */
export const SESSION_EXPIRED_MESSAGE = SESSION_EXPIRED;

/** Added below the failure of a sign-in to an address typed without a scheme. */
export const SCHEME_HINT = 'Bitte die Adresse mit https:// oder http:// eingeben.';

/** The kind of server a sign-in goes to: the twin server, or a standard AAS repository. */
export type { ServerKind };

// Exact, case-sensitive role names that may change data; "Admin" is not "admin".
const EDITING_ROLES: readonly string[] = ['superadmin', 'admin', 'editor'];

export class AuthProvider extends ChangeNotifier {
  private readonly apiService: ApiService;
  private authenticated = false;
  private loading = false;
  private error: string | null = null;

  /** Empties the scanned asset list; awaited by logout and handleAuthError before they announce. */
  onClearData: (() => Promise<void>) | null = null;
  /**
   * Removes what the user keeps on the device; awaited by logout only, before the
   * credentials go. A session that expires keeps it for the same user's next sign-in.
   */
  onForgetUser: (() => Promise<void>) | null = null;
  /** Brings back what the user kept on the device; awaited by login before it announces. */
  onSignedIn: (() => Promise<void>) | null = null;

  constructor(apiService: ApiService) {
    super();
    this.apiService = apiService;
    // Handed around as a bare function (the backend client's hook), so `this` must stick.
    this.handleAuthError = this.handleAuthError.bind(this);
  }

  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get errorMessage(): string | null {
    return this.error;
  }

  /**
   * The backend client's role, unchanged; null before any sign-in and after a clearing. On
   * an AAS server it is "editor" where the server takes writes, and "viewer" from the first
   * write it refuses on (announced then).
   */
  get role(): string | null {
    return this.apiService.companyRole ?? null;
  }

  get canEdit(): boolean {
    const role = this.role;
    return role !== null && EDITING_ROLES.includes(role);
  }

  get rememberCredentials(): boolean {
    return this.apiService.rememberCredentials;
  }

  /** The kind of server of the last sign-in that was kept; a twin server when none was. */
  get serverKind(): ServerKind {
    return this.apiService.serverKind;
  }

  /** Never rejects: a failure ends in errorMessage and false. Announces at start and at end. */
  login(
    serverUrl: string,
    companySlug: string,
    username: string,
    password: string,
  ): Promise<boolean> {
    return this.signIn(serverUrl, () =>
      this.apiService.login(serverUrl, companySlug, username, password),
    );
  }

  /**
   * The sign-in to a standard AAS repository at `serverUrl`, with a bearer token ('' for
   * none); as login otherwise.
   */
  loginAas(serverUrl: string, token: string): Promise<boolean> {
    return this.signIn(serverUrl, () => this.apiService.loginAas(serverUrl, token));
  }

  private async signIn(serverUrl: string, request: () => Promise<unknown>): Promise<boolean> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      await request();
    } catch (error) {
      this.error = failureText(error);
      // The client tried https:// in front; a plain-HTTP server never answers that.
      if (!hasServerScheme(serverUrl) && isNoAnswer(error)) {
        this.error += `\n${SCHEME_HINT}`;
      }
      this.loading = false;
      this.notifyListeners();
      return false;
    }
    await this.runStep('restoring the kept data after the sign-in', this.onSignedIn);
    this.authenticated = true;
    this.loading = false;
    this.notifyListeners();
    return true;
  }

  async logout(): Promise<void> {
    // While server, company and user are still known: they name the data to remove.
    await this.runStep('removing the kept data at the sign-out', this.onForgetUser);
    await this.apiService.clearCredentials();
    this.authenticated = false;
    this.error = null;
    await this.clearData();
    this.notifyListeners();
  }

  async handleAuthError(): Promise<void> {
    await this.apiService.clearCredentials();
    this.authenticated = false;
    this.error = SESSION_EXPIRED_MESSAGE;
    await this.clearData();
    this.notifyListeners();
  }

  /** Restores saved credentials and installs the renewal-failure hook; never contacts the server. */
  async checkAuth(): Promise<void> {
    await this.apiService.loadSavedCredentials();
    // The backend client fires the hook without waiting. A store failure during that
    // sign-out has no caller left to reach, so it is reported here instead of becoming an
    // unhandled rejection.
    this.apiService.onAuthError = () => {
      this.handleAuthError().catch((error: unknown) => {
        console.warn(
          `Sign-out after a failed token renewal did not complete: ${failureText(error)}`,
        );
      });
    };
    // A write the server refused lowers the role: "Bearbeiten" goes at once.
    this.apiService.onRoleChanged = () => this.notifyListeners();
    // Signed in: a token was kept, or an AAS server's sign-in without one.
    if (this.apiService.isSignedIn) {
      this.authenticated = true;
      this.notifyListeners();
    }
  }

  setError(message: string): void {
    this.error = message;
    this.notifyListeners();
  }

  clearError(): void {
    this.error = null;
    this.notifyListeners();
  }

  async setRememberCredentials(value: boolean): Promise<void> {
    await this.apiService.setRememberCredentials(value);
    this.notifyListeners();
  }

  /**
   * A step of the device's store around a sign-in or sign-out: its failure is logged and
   * does not stop the sign-in or sign-out (a store that fails must not lock the user out).
   */
  private async runStep(what: string, step: (() => Promise<void>) | null): Promise<void> {
    if (step === null) return;
    try {
      await step();
    } catch (error) {
      console.warn(`${what} did not complete: ${failureText(error)}`);
    }
  }

  private async clearData(): Promise<void> {
    const clear = this.onClearData;
    if (clear !== null) await clear();
  }
}
