/**
 * The one place that knows how to reach the local backend: its address, the session token, how long
 * a request may wait for its answer, and how answers and failures look. Every failure becomes a
 * `ServiceError` with the backend's code.
 */
import { ANSWER_DEADLINE_MS, deadlineExceeded } from '../deadline';
import { ServiceError } from '../errors';

export type Session = { readonly token: string; readonly uid: string; readonly email: string | null };

/** The part of `fetch` that the adapter uses; tests under jest-expo, whose `fetch` is a stub, pass Node's own. */
export type JsonFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export class LocalConnection {
  private session: Session | null = null;
  /** Told when the backend refuses the session token, so that the auth side can sign out. */
  onSessionRefused: () => void = () => {};
  /** Told at every answer of the backend, whatever it says: the backend can be reached. */
  onReachable: () => void = () => {};

  /**
   * A request whose answer has not come in whole within `deadlineMs` is given up with
   * "deadline-exceeded": a commit among them may have been stored all the same.
   */
  constructor(
    readonly baseUrl: string,
    private readonly send: JsonFetch = (url, init) => fetch(url, init),
    private readonly deadlineMs = ANSWER_DEADLINE_MS,
  ) {}

  get currentSession(): Session | null {
    return this.session;
  }

  useSession(session: Session | null): void {
    this.session = session;
  }

  url(path: string): string {
    return this.baseUrl.replace(/\/+$/, '') + path;
  }

  authHeaders(): Record<string, string> {
    return this.session ? { Authorization: `Bearer ${this.session.token}` } : {};
  }

  async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.deadlineMs);
    const failure = (error: unknown) =>
      deadline.signal.aborted
        ? deadlineExceeded(`${method} ${path}`, this.deadlineMs)
        : unreachable(this.baseUrl, error);
    try {
      let response: Awaited<ReturnType<JsonFetch>>;
      let text: string;
      try {
        response = await this.send(this.url(path), {
          method,
          headers: {
            ...this.authHeaders(),
            ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: deadline.signal,
        });
        text = await response.text();
      } catch (error) {
        throw failure(error);
      }
      this.onReachable();
      return this.answer<T>(response.status, text);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Ends a session on the backend by its token, whichever session this device uses now. Settles once
   * the session is over: ended now, or refused as ended or unknown already. Fails while the backend
   * cannot be reached or fails itself, so that the caller tries again later.
   */
  async revoke(token: string): Promise<void> {
    let status: number;
    try {
      ({ status } = await this.send(this.url('/auth/signout'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      }));
    } catch (error) {
      throw unreachable(this.baseUrl, error);
    }
    if (status >= 500) throw new ServiceError('unavailable', `The backend answered ${status} to a sign-out.`);
  }

  /** Reads one answer of the backend: the JSON body on success, its `{code, message}` as an error. */
  answer<T>(status: number, text: string): T {
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      throw new ServiceError('unknown', `The backend answered ${status} with a body that is not JSON.`);
    }
    if (status >= 200 && status < 300) return body as T;
    const { code, message, retryAfter } = (body ?? {}) as {
      code?: unknown;
      message?: unknown;
      retryAfter?: unknown;
    };
    if (status === 401 && this.session) this.onSessionRefused();
    throw new ServiceError(
      typeof code === 'string' ? code : 'unknown',
      typeof message === 'string' ? message : `The backend answered ${status}.`,
      typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter > 0
        ? retryAfter
        : undefined,
    );
  }
}

export function unreachable(baseUrl: string, cause: unknown): ServiceError {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new ServiceError('unavailable', `The local backend at ${baseUrl} cannot be reached (${reason}).`);
}
