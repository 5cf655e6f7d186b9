import { FirebaseError } from 'firebase/app';

import { ServiceError } from '../errors';

/**
 * Every failure of the Firebase SDK as the port reports it: the SDK's own code ("auth/invalid-email",
 * "permission-denied", "storage/unauthorized") and its message. Anything else thrown on the way (a
 * value Firestore refuses to encode, say) keeps its message under "unknown".
 */
export function toServiceError(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error instanceof FirebaseError || isFirebaseShaped(error)) {
    return new ServiceError(error.code, error.message || error.code);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new ServiceError('unknown', message || 'The Firebase call failed.');
}

/** Runs `call`, turning whatever it throws or rejects with into a `ServiceError`. */
export async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toServiceError(error);
  }
}

/** Two copies of the SDK in one bundle each have their own FirebaseError class; the shape is what counts. */
function isFirebaseShaped(error: unknown): error is { code: string; message: string } {
  return (
    error instanceof Error &&
    error.name === 'FirebaseError' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}
