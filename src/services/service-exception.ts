/** A recognised failure of the backend client, carrying one fixed German message. */
export class ServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceException';
    // Keeps instanceof working where Error subclasses are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text under which a failure is shown: its text form with the first "Exception: "
 * removed, so a ServiceException shows its bare message and any other failure its own text.
 */
export function failureText(error: unknown): string {
  return String(error).replace('Exception: ', '');
}
