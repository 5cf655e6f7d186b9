/**
 * The one shape of every refusal: an HTTP status and the `{code, message}` body the clients read.
 * Anything thrown inside a route that is not an `HttpError` is a fault of the server (500).
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  get body(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export const invalidArgument = (message: string) => new HttpError(400, 'invalid-argument', message);
export const unauthenticated = (message: string) => new HttpError(401, 'unauthenticated', message);
export const permissionDenied = (message: string) => new HttpError(403, 'permission-denied', message);
export const notFound = (message: string) => new HttpError(404, 'not-found', message);
export const aborted = (message: string) => new HttpError(409, 'aborted', message);
export const resourceExhausted = (message: string) => new HttpError(429, 'resource-exhausted', message);

/** Fastify's own failures (bad JSON, a body over the limit, no such route…) in the same shape. */
export function fromFrameworkError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof status !== 'number' || status < 400 || status >= 500) {
    return new HttpError(500, 'internal', 'The server failed to answer this request.');
  }
  if (status === 413) return new HttpError(413, 'resource-exhausted', message);
  if (status === 404) return new HttpError(404, 'not-found', message);
  if (status === 401) return new HttpError(401, 'unauthenticated', message);
  if (status === 403) return new HttpError(403, 'permission-denied', message);
  return new HttpError(status, 'invalid-argument', message);
}
