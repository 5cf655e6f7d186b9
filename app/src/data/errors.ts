/**
 * Every failed call of the auth, document or file service rejects with a `ServiceError`: a code
 * such as "auth/user-not-found", "permission-denied" or "storage/unauthorized", and a readable message.
 */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** How long the service asked to wait before trying again, where it said ("auth/too-many-requests"). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }

  /** The service's error as one line of text, for the log and for alerts that show it as it is. */
  override toString(): string {
    return this.message.includes(this.code) ? this.message : `${this.message} (${this.code})`;
  }
}

export function errorCode(error: unknown): string {
  return error instanceof ServiceError ? error.code : 'unknown';
}

/**
 * What a screen says of a write that had no answer in time ("deadline-exceeded"): it may be stored
 * or not, and a second attempt is safe, since it writes the same documents under the same ids.
 */
export const NOT_CONFIRMED = 'Not confirmed yet: try again.';

/** The words for a server that did not answer at all. */
export const UNREACHABLE = 'the server could not be reached. Try again.';

/**
 * What went wrong, by the error's code, in words for the person holding the phone. The services'
 * own messages name addresses, status numbers and codes: those go to the log, never on the screen.
 */
const REASONS: Readonly<Record<string, string>> = {
  unavailable: UNREACHABLE,
  'auth/network-request-failed': UNREACHABLE,
  'storage/retry-limit-exceeded': 'the upload stopped moving. Try again.',
  'storage/canceled': 'the upload was stopped',
  'storage/unauthorized': 'this is not allowed',
  'permission-denied': 'this is not allowed',
  'not-found': 'it no longer exists',
  aborted: 'too many changes at once. Try again.',
  'resource-exhausted': 'the server is busy. Try again later.',
  'auth/email-already-in-use': 'an account with this e-mail already exists',
  'auth/invalid-email': 'this e-mail address is not valid',
  'auth/weak-password': 'this password is too weak',
  'auth/missing-password': 'please enter a password',
};

/** What went wrong, in words a user can be shown; the service's own text goes to the log. */
export function errorMessage(error: unknown): string {
  const reason = REASONS[errorCode(error)];
  if (reason !== undefined) return reason;
  console.log(String(error));
  return 'something went wrong. Try again.';
}

/** `errorMessage` as a sentence of its own, for an alert. */
export function errorSentence(error: unknown): string {
  const reason = errorMessage(error);
  const sentence = reason.charAt(0).toUpperCase() + reason.slice(1);
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}
