/**
 * Every failed call of the auth, document or file service rejects with a `ServiceError`: a code
 * such as "auth/user-not-found", "permission-denied" or "storage/unauthorized", and a readable message.
 */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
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

/** What went wrong, in words a user can be shown. */
export function errorMessage(error: unknown): string {
  if (error instanceof ServiceError) return error.message;
  return error instanceof Error ? error.message : String(error);
}
