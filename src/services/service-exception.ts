/**
 * What a failure of the backend client says about the server: 'no-answer' when nothing
 * came back (no connection, a refused or broken connection, a failed name lookup, the time
 * limit), 'answered' for every outcome an answer led to. Screens and models decide by this
 * kind, never by the message.
 */
export type FailureKind = 'no-answer' | 'answered';

/** Shown for every failure without an answer, whatever the platform reported. */
export const NO_ANSWER_MESSAGE = 'Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.';

/** A recognised failure of the backend client, carrying one fixed German message. */
export class ServiceException extends Error {
  readonly kind: FailureKind;

  constructor(message: string, options: { kind?: FailureKind; cause?: unknown } = {}) {
    super(message);
    this.name = 'ServiceException';
    this.kind = options.kind ?? 'answered';
    // The platform's own failure, kept for the logs; never shown.
    if (options.cause !== undefined) this.cause = options.cause;
    // Keeps instanceof working where Error subclasses are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The failure of an exchange that got no answer; `cause` is what the platform reported. */
export function noAnswerFailure(cause?: unknown): ServiceException {
  return new ServiceException(NO_ANSWER_MESSAGE, { kind: 'no-answer', cause });
}

/** Whether no answer came: the network could not be reached, the link broke, or time ran out. */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof ServiceException && error.kind === 'no-answer';
}

/**
 * The text under which a failure is shown: its text form with the first "Exception: "
 * removed, so a ServiceException shows its bare message and any other failure its own text.
 */
export function failureText(error: unknown): string {
  return String(error).replace('Exception: ', '');
}
