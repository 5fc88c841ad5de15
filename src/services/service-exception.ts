// The failures of the backend client. Each carries a kind (what happened) and, where an
// answer led to it, the status; its German message is made from the kind, the operation
// and the status here, in one place. Screens and models decide by the kind, never by the
// message: a reworded text changes nothing but what is shown.

/**
 * What happened:
 * - 'no-answer': nothing came back (no connection, a refused or broken connection, a
 *   failed name lookup); 'time-out': a time limit passed before the answer was complete;
 * - 'too-large': an answer or a file over its bound;
 * - 'refused': answered with a status that has no kind of its own (`status` says which);
 * - 'invalid-credentials' (401 at sign-in), 'forbidden' (403), 'not-found' (404),
 *   'conflict' (412: changed since it was read), 'too-many-attempts' (429),
 *   'storage-full' (507);
 * - 'session-expired': the session is over (a renewal refused, or a renewed token refused);
 *   'renewal-failed': a renewal answered with a status that is no verdict on the token;
 * - 'invalid-answer': an answer that is not JSON or not of the expected shape;
 *   'no-token': a sign-in answered without a usable token;
 * - 'invalid-id': an id that would leave its place in the request path, refused before
 *   anything is sent; 'invalid-address': a server text that makes no address;
 * - 'store-unavailable': the device cannot keep a token, so none is asked for;
 * - 'not-an-aas-server': no standard AAS server answers behind the address typed;
 *   'token-refused': a standard AAS server refused the user's bearer token (401, 403).
 */
export type FailureKind =
  | 'no-answer'
  | 'time-out'
  | 'too-large'
  | 'refused'
  | 'invalid-credentials'
  | 'forbidden'
  | 'not-found'
  | 'conflict'
  | 'too-many-attempts'
  | 'storage-full'
  | 'session-expired'
  | 'renewal-failed'
  | 'invalid-answer'
  | 'no-token'
  | 'invalid-id'
  | 'invalid-address'
  | 'store-unavailable'
  | 'not-an-aas-server'
  | 'token-refused';

/** The operation a failure ended, for the words of its message. */
export type FailureOperation =
  | 'sign-in'
  | 'pin'
  | 'link'
  | 'aas-link'
  | 'asset-list'
  | 'asset-detail'
  | 'nameplate'
  | 'technical-data'
  | 'submodel'
  | 'concept'
  | 'documents'
  | 'save'
  | 'picture'
  | 'upload'
  | 'download';

/** Shown for every failure without an answer, whatever the platform reported. */
export const NO_ANSWER_MESSAGE = 'Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.';
export const ANSWER_TOO_LARGE_MESSAGE = 'Antwort des Servers zu gross';
export const FILE_TOO_LARGE_MESSAGE = 'Datei zu gross';
/**
 * The message of an answer nested deeper than any real answer (a hostile or broken
 * server): said plainly, without the reader's technical text.
 */
export const INVALID_ANSWER_MESSAGE = 'Ungueltige Antwort vom Server';
/** The message of a request refused before it is sent: an id would leave its place in the path. */
export const INVALID_ID_MESSAGE = 'Ungueltige Kennung vom Server';
/** A server text typed at sign-in that makes no address (a blank inside the host, say). */
export const INVALID_SERVER_ADDRESS = 'Ungueltige Serveradresse';
export const SESSION_EXPIRED = 'Sitzung abgelaufen — bitte neu anmelden';
/** The server's rate limit on sign-ins and PIN checks (429); it counts guesses. */
export const TOO_MANY_ATTEMPTS = 'Zu viele Versuche. Bitte spaeter erneut versuchen.';
/** The message of a write the server could not store for want of room (507). */
export const STORAGE_FULL_MESSAGE = 'Speicher des Servers voll';
/** The identification link check found no asset (404; also a server without the route). */
export const UNKNOWN_ASSET_LINK_MESSAGE =
  'Zu diesem QR-Code gibt es kein Asset. Bitte den PIN eingeben.';
/** The link lookup of a standard AAS server found no shell (it offers no PIN to fall back on). */
export const UNKNOWN_AAS_LINK_MESSAGE = 'Zu diesem QR-Code gibt es kein Asset.';
export const NO_AAS_SERVER_MESSAGE = 'Unter dieser Adresse antwortet kein AAS-Server.';
export const TOKEN_REFUSED_MESSAGE = 'Zugangs-Token ungueltig oder abgelaufen.';
/** The message of a write refused because the submodel changed since it was read (412). */
export const SUBMODEL_CHANGED_MESSAGE =
  'Die Daten wurden inzwischen geaendert. Bitte neu laden und die Aenderungen erneut eingeben.';

/** The message of a renewal the server answered with a status that is no verdict on the token. */
export function renewalFailedMessage(status: number): string {
  return `Sitzung konnte nicht erneuert werden (${status}). Bitte spaeter erneut versuchen.`;
}

/**
 * The words before the status of an operation refused by a status: "… (" + status + ")".
 * A download has none: it hands back every answer for its caller to judge.
 */
const REFUSED: Partial<Record<FailureOperation, string>> = {
  'sign-in': 'Login fehlgeschlagen (',
  pin: 'PIN-Pruefung fehlgeschlagen (',
  link: 'Link-Pruefung fehlgeschlagen (',
  'aas-link': 'Link-Pruefung fehlgeschlagen (',
  'asset-list': 'Assets konnten nicht geladen werden (',
  'asset-detail': 'Asset-Details konnten nicht geladen werden (',
  nameplate: 'Typenschild konnte nicht geladen werden (',
  'technical-data': 'Technische Daten konnten nicht geladen werden (',
  submodel: 'Submodel konnte nicht geladen werden (',
  concept: 'Begriffsbeschreibung konnte nicht geladen werden (',
  documents: 'Dokumente konnten nicht geladen werden (',
  save: 'Speichern fehlgeschlagen (',
  picture: 'Bild konnte nicht geladen werden (',
  upload: 'Upload fehlgeschlagen (',
};

/** The texts of a status's kind where an operation has words of its own for it. */
const OWN_TEXTS: Partial<Record<FailureKind, Partial<Record<FailureOperation, string>>>> = {
  'invalid-credentials': { 'sign-in': 'Ungueltige Zugangsdaten' },
  forbidden: {
    save: 'Keine Berechtigung zum Bearbeiten',
    upload: 'Keine Berechtigung zum Hochladen',
  },
  'not-found': {
    pin: 'Ungueltiger PIN',
    link: UNKNOWN_ASSET_LINK_MESSAGE,
    'aas-link': UNKNOWN_AAS_LINK_MESSAGE,
  },
  conflict: { save: SUBMODEL_CHANGED_MESSAGE },
  'too-many-attempts': {
    'sign-in': TOO_MANY_ATTEMPTS,
    pin: TOO_MANY_ATTEMPTS,
    link: TOO_MANY_ATTEMPTS,
  },
  'storage-full': { save: STORAGE_FULL_MESSAGE, upload: STORAGE_FULL_MESSAGE },
  'too-large': { download: FILE_TOO_LARGE_MESSAGE, picture: FILE_TOO_LARGE_MESSAGE },
};

/** The texts of the kinds that read the same whatever the operation. */
const KIND_TEXTS: Partial<Record<FailureKind, string>> = {
  'no-answer': NO_ANSWER_MESSAGE,
  'time-out': NO_ANSWER_MESSAGE,
  'too-large': ANSWER_TOO_LARGE_MESSAGE,
  'session-expired': SESSION_EXPIRED,
  'invalid-answer': INVALID_ANSWER_MESSAGE,
  'no-token': 'Kein Token in der Server-Antwort',
  'invalid-id': INVALID_ID_MESSAGE,
  'invalid-address': INVALID_SERVER_ADDRESS,
  'not-an-aas-server': NO_AAS_SERVER_MESSAGE,
  'token-refused': TOKEN_REFUSED_MESSAGE,
};

/** The kind of a status that ended an operation (a 401 only at sign-in: elsewhere it renews). */
export function statusKind(operation: FailureOperation, status: number): FailureKind {
  switch (status) {
    case 401:
      return operation === 'sign-in' ? 'invalid-credentials' : 'refused';
    case 403:
      return 'forbidden';
    case 404:
      return 'not-found';
    case 412:
      return 'conflict';
    case 429:
      return 'too-many-attempts';
    case 507:
      return 'storage-full';
    default:
      return 'refused';
  }
}

/**
 * The German message of a failure: the operation's own words for its kind, else the
 * kind's words, else (a status that has no words of its own) the operation's words with
 * the status code and ")".
 */
export function failureMessage(
  kind: FailureKind,
  operation: FailureOperation | null,
  status: number | null,
): string {
  const own = operation === null ? undefined : OWN_TEXTS[kind]?.[operation];
  if (own !== undefined) return own;
  if (kind === 'renewal-failed' && status !== null) return renewalFailedMessage(status);
  const text = KIND_TEXTS[kind];
  if (text !== undefined) return text;
  const refused = operation === null ? undefined : REFUSED[operation];
  if (refused !== undefined && status !== null) return `${refused}${status})`;
  // Not reached by the client's own failures; a plain text rather than none.
  return INVALID_ANSWER_MESSAGE;
}

interface FailureOptions {
  /** What happened; 'refused' when not given. */
  kind?: FailureKind;
  /** The status of the answer that led to it. */
  status?: number | null;
  /** The platform's own failure, kept for the logs; never shown. */
  cause?: unknown;
}

/** A recognised failure of the backend client, carrying one fixed German message. */
export class ServiceException extends Error {
  readonly kind: FailureKind;
  /** The status of the answer that led to the failure; null where none did. */
  readonly status: number | null;

  constructor(message: string, options: FailureOptions = {}) {
    super(message);
    this.name = 'ServiceException';
    this.kind = options.kind ?? 'refused';
    this.status = options.status ?? null;
    if (options.cause !== undefined) this.cause = options.cause;
    // Keeps instanceof working where Error subclasses are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure of `kind`, its message made from the kind (and operation and status). */
export function serviceFailure(
  kind: FailureKind,
  details: { operation?: FailureOperation; status?: number; cause?: unknown } = {},
): ServiceException {
  const status = details.status ?? null;
  return new ServiceException(failureMessage(kind, details.operation ?? null, status), {
    kind,
    status,
    cause: details.cause,
  });
}

/** The failure of an operation answered with a status it does not accept. */
export function statusFailure(operation: FailureOperation, status: number): ServiceException {
  return serviceFailure(statusKind(operation, status), { operation, status });
}

/** The failure of an exchange that got no answer; `cause` is what the platform reported. */
export function noAnswerFailure(cause?: unknown): ServiceException {
  return serviceFailure('no-answer', { cause });
}

/** Whether no answer came: the network could not be reached, the link broke, or time ran out. */
export function isNoAnswer(error: unknown): boolean {
  return (
    error instanceof ServiceException && (error.kind === 'no-answer' || error.kind === 'time-out')
  );
}

/** Whether the failure is of `kind`. */
export function isFailureOf(error: unknown, kind: FailureKind): boolean {
  return error instanceof ServiceException && error.kind === kind;
}

/**
 * The text under which a failure is shown: its text form with the first "Exception: "
 * removed, so a ServiceException shows its bare message and any other failure its own text.
 */
export function failureText(error: unknown): string {
  return String(error).replace('Exception: ', '');
}
