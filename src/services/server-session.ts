// The session with one server: the connection settings and stored credentials, sign-in
// and token renewal, the headers of an authorised request, and the authorised JSON request
// whose 401 renews the token once. Shared by every backend of the run: the twin server's
// client signs in here; a backend whose server renews no tokens turns renewal off.
//
// The stored settings and credentials are session-credentials.ts's (StoredSession, which
// this class extends); here are the sign-in, the renewal and the authorised request.
//
// Nothing here logs: tokens, passwords and headers must never reach a log.
import { isJsonObject, stringifyJson } from '@/json';
import type { JsonObject } from '@/json';
import { MAX_JSON_ANSWER_BYTES } from '@/limits';
import type { CredentialStore, LocalStore, PreferenceStore } from '@/platform/store-types';

import { AasClient } from './aas/aas-client';
import { tokenSubject } from './aas/token-subject';
import { answerJson, jsonObject, optionalText } from './answer-json';
import { decodeText } from './answer-text';
import { exchange, fetchTransport, followingProgress, MAX_REQUEST_MS } from './http-transfer';
import type {
  ExchangePolicy,
  FetchFunction,
  HttpAnswer,
  HttpRequest,
  Transport,
} from './http-transfer';
import {
  failureMessage,
  noAnswerFailure,
  serviceFailure,
  ServiceException,
  statusFailure,
} from './service-exception';
import type { FailureOperation } from './service-exception';
import {
  KEY_COMPANY_ROLE,
  KEY_SERVER_KIND,
  KEY_TOKEN,
  StoredSession,
  usableToken,
} from './session-credentials';

export type { ServerKind } from './session-credentials';

export {
  INVALID_SERVER_ADDRESS,
  renewalFailedMessage,
  TOO_MANY_ATTEMPTS,
} from './service-exception';

export interface SessionOptions {
  credentialStore: CredentialStore;
  preferences: PreferenceStore;
  /** The device's store of answers, documents and drafts per user; keeps nothing when omitted. */
  localStore?: LocalStore;
  /**
   * The fetch of every request but the upload; it must stream answers and honour
   * `redirect: 'manual'` (the global fetch when omitted).
   */
  fetch?: FetchFunction;
  /**
   * Time limits of every request but the transfers, in ms (default 10000): until the
   * answer's head is in, and then without a new piece of the body; parsing counts too.
   */
  requestTimeoutMs?: number;
  /**
   * The bound on such a request's whole exchange, in ms (default MAX_REQUEST_MS); a download
   * (document or picture) has the same bound.
   */
  requestOverallMs?: number;
  /** Largest JSON answer, and answer to an upload, in bytes (default MAX_JSON_ANSWER_BYTES). */
  maxAnswerBytes?: number;
}

/**
 * What stands for the company in an AAS session's store owner: the device keeps such a
 * session's data by server, this name and the token's subject.
 */
export const AAS_OWNER_SLUG = 'aas';

/** The role of an AAS session whose server offers the submodel write, and of one that does not. */
const AAS_EDITOR_ROLE = 'editor';
const AAS_VIEWER_ROLE = 'viewer';

/**
 * How a renewal ended: a new token stored, refused (the session is over), no answer at
 * all, or answered with a status that is no verdict on the token (a 5xx, a redirect, 429).
 */
type RenewalOutcome = 'renewed' | 'refused' | 'unreachable' | { answeredStatus: number };

/** A renewal answered with a status that says nothing about the token. */
class RenewalNotAnswered extends Error {
  constructor(readonly status: number) {
    super(`renewal answered ${status}`);
  }
}

/** One run of an operation: its result, or a 401 for the token it was sent with. */
export type Attempt<T> = { done: true; value: T } | { done: false; sentToken: string | null };

export const done = <T>(value: T): Attempt<T> => ({ done: true, value });

/** A JSON request of the data family: its accepted statuses, and the operation it is. */
export interface DataRequest<T> {
  method: HttpRequest['method'];
  /** Appended to the server URL. */
  path: string;
  body?: JsonObject;
  /** Sent besides the auth headers. */
  headers?: Record<string, string>;
  accepted: number[];
  /** Any other status fails as this operation's failure of that status. */
  operation: FailureOperation;
  read: (answer: HttpAnswer) => T;
}

export class ServerSession extends StoredSession {
  /** Started (not awaited) when a token renewal fails. */
  onAuthError: (() => void | Promise<void>) | null = null;

  /** Called (not awaited) when the session's role was lowered to viewer (lowerRoleToViewer). */
  onRoleChanged: (() => void) | null = null;

  /** The transport of every request but the upload. */
  readonly transport: Transport;
  readonly requestOverallMs: number;
  readonly maxAnswerBytes: number;
  readonly requestTimeoutMs: number;
  /** The renewal under way; 401s that arrive meanwhile wait for it instead of sending their own. */
  private renewal: Promise<RenewalOutcome> | null = null;

  constructor(options: SessionOptions) {
    super(options);
    // The global is looked up at call time, so it is used as it stands when a request goes out.
    this.transport = fetchTransport(options.fetch ?? ((input, init) => fetch(input, init)));
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.requestOverallMs = options.requestOverallMs ?? MAX_REQUEST_MS;
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_JSON_ANSWER_BYTES;
  }

  // ---- sign-in and renewal ----

  async login(server: string, slug: string, user: string, password: string): Promise<boolean> {
    // A token that could not be kept must not be asked for: the password stays here.
    const unavailable = this.credentialStore.unavailableReason?.() ?? null;
    if (unavailable !== null)
      throw new ServiceException(unavailable, { kind: 'store-unavailable' });
    this.serverUrlValue = normaliseServerUrl(server);
    this.setServerKind('twin');
    await this.preferences.remove(KEY_SERVER_KIND);
    this.companySlugValue = slug.trim();
    this.usernameValue = user.trim();
    const data = await exchange(
      this.transport,
      {
        method: 'POST',
        url: this.url(`/api/auth/login/${this.companySlugValue}`),
        headers: { 'Content-Type': 'application/json' },
        body: stringifyJson({ username: this.usernameValue, password }),
      },
      this.jsonPolicy(),
      (answer) => {
        if (answer.status !== 200) throw statusFailure('sign-in', answer.status);
        return jsonObject(answer, 'sign-in');
      },
    );
    this.token = optionalText(data, 'token');
    if (this.token !== null && this.token !== '' && !usableToken(this.token)) this.token = null;
    if (this.token === null || this.token === '') {
      throw serviceFailure('no-token');
    }
    const userEntry = data.user;
    this.companyRoleValue =
      (isJsonObject(userEntry) ? optionalText(userEntry, 'company_role') : null) ?? 'viewer';
    await this.saveCredentials();
    await this.openUserData(password);
    return true;
  }

  /**
   * Signs in to a standard AAS server with the user's bearer token ('' for none): finds the
   * server's API base behind the address (AasClient.connect) and checks the token with one
   * read. Keeps the base as the server URL, the token, the kind 'aas', and as the role
   * editor where the server offers the submodel write, else viewer. The device keeps the
   * session's data by server, AAS_OWNER_SLUG and the token's subject (the JWT "sub"; none
   * for another token), opened with the token. Fails as AasClient.connect does.
   */
  async loginAas(server: string, token: string): Promise<boolean> {
    const unavailable = this.credentialStore.unavailableReason?.() ?? null;
    if (unavailable !== null) {
      throw new ServiceException(unavailable, { kind: 'store-unavailable' });
    }
    const bearer = token.trim();
    const { server: found } = await AasClient.connect(server, bearer === '' ? null : bearer, {
      transport: this.transport,
      requestTimeoutMs: this.requestTimeoutMs,
      requestOverallMs: this.requestOverallMs,
      maxAnswerBytes: this.maxAnswerBytes,
    });
    this.serverUrlValue = found.baseUrl;
    this.companySlugValue = AAS_OWNER_SLUG;
    this.usernameValue = tokenSubject(bearer) ?? '';
    this.companyRoleValue = found.writable ? AAS_EDITOR_ROLE : AAS_VIEWER_ROLE;
    this.setServerKind('aas');
    // No token is kept as none: a credential store need not take an empty entry.
    if (bearer === '') {
      this.token = null;
      await this.credentialStore.deleteItem(KEY_TOKEN);
    } else {
      this.token = bearer;
    }
    await this.saveCredentials();
    await this.preferences.setString(KEY_SERVER_KIND, 'aas');
    await this.openUserData(bearer);
    return true;
  }

  /**
   * The server refused a write for this user (an AAS server says so only by refusing):
   * the session's role becomes viewer, kept so, and onRoleChanged is told.
   */
  async lowerRoleToViewer(): Promise<void> {
    if (this.companyRoleValue === AAS_VIEWER_ROLE) return;
    this.companyRoleValue = AAS_VIEWER_ROLE;
    try {
      await this.preferences.setString(KEY_COMPANY_ROLE, AAS_VIEWER_ROLE);
    } catch {
      // Held for this run; the next refusal after a restart lowers it again.
    }
    try {
      this.onRoleChanged?.();
    } catch {
      // A hook that throws must not turn the refusal into another failure.
    }
  }

  /** A request was refused for its token by a server that renews none: the session is over. */
  endRefusedSession(): void {
    this.raiseAuthError();
  }

  /** Asks for a new token with the current one; true when one was received and stored. */
  async refreshToken(): Promise<boolean> {
    return (await this.renew()) === 'renewed';
  }

  /**
   * A renewal and how it ended: renewed (a new token stored), refused (the server answered
   * and gave no usable token: the session is over), unreachable (no answer came: a
   * time-out, a refused connection, a transfer cut off), or answered with a status that is
   * no verdict on the token (a 503 from a gateway, a redirect, 429). Only a refusal may end
   * the session: a weak link or a busy server must not sign the user out and empty their list.
   */
  private async renew(): Promise<RenewalOutcome> {
    if (this.token === null || !this.renewsToken) return 'refused';
    let data: JsonObject | null;
    try {
      data = await exchange(
        this.transport,
        { method: 'POST', url: this.url('/api/auth/refresh'), headers: this.authHeaders },
        this.jsonPolicy(),
        (answer) => {
          if (answer.status === 401 || answer.status === 403) return null;
          if (answer.status < 200 || answer.status > 299) {
            throw new RenewalNotAnswered(answer.status);
          }
          return renewalAnswer(answer);
        },
      );
    } catch (error) {
      return error instanceof RenewalNotAnswered ? { answeredStatus: error.status } : 'unreachable';
    }
    const token = data === null ? null : renewedToken(data);
    if (token === null) return 'refused';
    this.token = token;
    try {
      await this.saveCredentials();
    } catch {
      // A token that cannot be stored would be lost with the next start.
      return 'refused';
    }
    return 'renewed';
  }

  /**
   * Runs after a 401 to a request sent with `sentToken`. Concurrent 401s share one renewal;
   * a 401 to a token that has been replaced since the request went out is answered by
   * repeating with the current token. A refused renewal starts the sign-out hook; one that
   * got no answer leaves the session as it is, and the next 401 may renew again.
   */
  private handle401(sentToken: string | null): Promise<RenewalOutcome> {
    if (this.renewal !== null) return this.renewal;
    if (this.token !== sentToken) return Promise.resolve('renewed');
    const renewal = (async () => {
      try {
        const outcome = await this.renew();
        if (outcome === 'refused') this.raiseAuthError();
        return outcome;
      } finally {
        this.renewal = null;
      }
    })();
    this.renewal = renewal;
    return renewal;
  }

  private raiseAuthError(): void {
    const hook = this.onAuthError;
    if (hook === null) return;
    // The sign-out is not waited for and has no caller to report to; the request that
    // found the session expired fails with its own message either way.
    try {
      void Promise.resolve(hook()).catch(() => undefined);
    } catch {
      // A hook that throws at once is treated like one that fails later.
    }
  }

  /**
   * Runs an operation; on a 401 renews the token and runs it once more. A second 401
   * after a successful renewal ends the session instead of renewing again, so a server
   * that keeps refusing fresh tokens cannot hold the operation in a loop.
   */
  async withRenewal<T>(attempt: () => Promise<Attempt<T>>): Promise<T> {
    const first = await attempt();
    if (first.done) return first.value;
    const renewal = await this.handle401(first.sentToken);
    if (renewal === 'unreachable') throw noAnswerFailure();
    if (renewal === 'refused') throw serviceFailure('session-expired');
    if (renewal !== 'renewed') {
      throw serviceFailure('renewal-failed', { status: renewal.answeredStatus });
    }
    const second = await attempt();
    if (second.done) return second.value;
    this.raiseAuthError();
    throw serviceFailure('session-expired');
  }

  /** The server URL followed by `path`; a German failure where the typed server is no address. */
  url(path: string): URL {
    try {
      return new URL(this.baseUrl + path);
    } catch {
      throw serviceFailure('invalid-address');
    }
  }

  /**
   * A JSON request: 10 seconds to the answer's head and 10 without a new piece of its
   * body, parsing included, within the overall bound. Cutting a body that is still
   * arriving would turn a slow link into a failure that no retry can mend.
   */
  jsonPolicy(): ExchangePolicy {
    return {
      ...followingProgress(this.requestTimeoutMs, this.requestOverallMs),
      maxBytes: this.maxAnswerBytes,
      tooLargeMessage: failureMessage('too-large', null, null),
    };
  }

  /** An authorised JSON request, renewed once on a 401; bodies go out as compact JSON. */
  request<T>(request: DataRequest<T>): Promise<T> {
    return this.withRenewal(async () => {
      const url = this.url(request.path);
      const sentToken = this.token;
      return exchange(
        this.transport,
        {
          method: request.method,
          url,
          headers: { ...this.authHeaders, ...request.headers },
          body: request.body === undefined ? undefined : stringifyJson(request.body),
        },
        this.jsonPolicy(),
        (answer): Attempt<T> => {
          if (answer.status === 401) return { done: false, sentToken };
          if (request.accepted.includes(answer.status)) return done(request.read(answer));
          throw statusFailure(request.operation, answer.status);
        },
      );
    });
  }
}

/** Whether a typed server address names its scheme; without one the client uses https. */
export function hasServerScheme(text: string): boolean {
  const url = text.trim();
  return url.startsWith('http://') || url.startsWith('https://');
}

/** Trims, drops one trailing "/", and puts "https://" in front unless a scheme is there. */
function normaliseServerUrl(text: string): string {
  let url = text.trim();
  if (url.endsWith('/')) url = url.slice(0, -1);
  if (!hasServerScheme(url)) url = `https://${url}`;
  return url;
}

/** The Authorization header alone, for a transfer that sends no JSON. */
export function bearerOnly(token: string | null): Record<string, string> {
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}

/** A 2xx answer to a renewal; one that is not a JSON object counts as no token. */
function renewalAnswer(answer: HttpAnswer): JsonObject | null {
  try {
    const value = answerJson(decodeText(answer));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The renewed token: a non-empty text that a header can carry, else none. */
function renewedToken(data: JsonObject): string | null {
  const token = data.token;
  return typeof token === 'string' && token !== '' && usableToken(token) ? token : null;
}
