/**
 * How long a call of the document store waits for the back end's answer, in both adapters: a write
 * for its confirmation (in either), any request to the local backend for its answer. Without a
 * bound a write can wait for ever: the Firebase SDK keeps an unconfirmed write pending while its
 * cache already shows it, and a request whose answer is lost on the way never settles. A screen
 * waiting on it would spin for ever; after the deadline it can say so, and a second attempt is safe,
 * because every document of a dispatch or a completion has an id of its own that is written once.
 */
import { ServiceError } from './errors';

export const ANSWER_DEADLINE_MS = 20_000;

/** The failure of a call that had no answer in time; what it asked may still have been done. */
export function deadlineExceeded(what: string, ms: number): ServiceError {
  return new ServiceError(
    'deadline-exceeded',
    `${what} had no answer within ${ms / 1000} s; it may have been stored all the same.`,
  );
}

/**
 * `work`'s promise, or a "deadline-exceeded" failure once `ms` have passed without it settling.
 * The work itself goes on; only the wait for it ends.
 */
export function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(deadlineExceeded(what, ms)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
