/**
 * Reading request bodies without letting a client hold the backend up: a JSON or text body is read
 * with a size limit and closed when no byte arrives for a while or when it is not in whole by its
 * deadline; an upload's stream is given up when it stalls, or when after a first while it has come
 * slower on average than a floor (a deadline that grows with the upload's size). Each refusal is an
 * HttpError, so it reaches the client as `{code, message}` (and the connection closes, since the
 * rest of the body is never read).
 */
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { HttpError, invalidArgument } from './errors';

/** How long a body or upload may go without a byte before it is closed. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/** How long a JSON or text body may take in all: the largest is 1 MiB. */
export const DEFAULT_BODY_DEADLINE_MS = 10_000;

/** What an upload must keep up: from `graceMs` on, `minBytesPerSecond` on average since its start. */
export type UploadPace = { readonly minBytesPerSecond: number; readonly graceMs: number };
export const DEFAULT_UPLOAD_PACE: UploadPace = { minBytesPerSecond: 4096, graceMs: 10_000 };

export type BodyTimes = { readonly idleMs: number; readonly deadlineMs: number };

type ParseJson = (text: string) => unknown;

/** JSON and plain-text bodies, read as `readBody` reads them; any other type is refused with 415. */
export function bodyParsers(app: FastifyInstance, limit: number, times: BodyTimes): void {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  const parseJson: ParseJson = (text) =>
    new Promise((resolve, reject) =>
      defaultJson({} as never, text, (error, value) => (error ? reject(error) : resolve(value))),
    );
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', async (request: { raw: IncomingMessage }) => {
    const text = await readBody(request.raw, limit, times);
    if (text.length === 0) throw invalidArgument('The JSON body is empty.');
    return parseJson(text);
  });
  app.addContentTypeParser('text/plain', async (request: { raw: IncomingMessage }) =>
    readBody(request.raw, limit, times),
  );
}

const tooLarge = (limit: number) =>
  new HttpError(413, 'resource-exhausted', `A request body has at most ${limit} bytes.`);

/**
 * The whole body as UTF-8 text, at most `limit` bytes, with no gap of `idleMs` between its bytes and
 * in whole within `deadlineMs`.
 */
export function readBody(
  source: IncomingMessage,
  limit: number,
  { idleMs, deadlineMs }: BodyTimes,
): Promise<string> {
  const declared = Number(source.headers['content-length']);
  if (declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      clearTimeout(deadline);
      source.off('data', onData).off('end', onEnd).off('error', onError).off('aborted', onAborted);
      if (error) {
        // Nothing more of this body is wanted; what is still coming is left unread.
        source.pause();
        reject(error);
      } else {
        resolve(Buffer.concat(parts).toString('utf8'));
      }
    };
    const timer = setTimeout(() => finish(idle(idleMs, 'deadline-exceeded')), idleMs);
    const deadline = setTimeout(
      () =>
        finish(
          new HttpError(
            408,
            'deadline-exceeded',
            `A request body comes in whole within ${deadlineMs / 1000} s; this one did not, and it is closed.`,
          ),
        ),
      deadlineMs,
    );
    const onData = (part: Buffer) => {
      size += part.length;
      if (size > limit) return finish(tooLarge(limit));
      parts.push(part);
      timer.refresh();
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(error);
    const onAborted = () => finish(new HttpError(400, 'cancelled', 'The request broke off before its end.'));
    source.on('data', onData).on('end', onEnd).on('error', onError).on('aborted', onAborted);
  });
}

/**
 * The chunks of `source` as they come, given up with a 408 once `idleMs` pass without one, or once,
 * past the pace's grace, fewer bytes have come than its floor times the time since the start. The
 * source is left as it is (not destroyed), so that the refusal can still be answered.
 */
export async function* paced(
  source: AsyncIterable<Uint8Array>,
  idleMs: number,
  pace: UploadPace,
  code: string,
): AsyncGenerator<Uint8Array> {
  const chunks = source[Symbol.asyncIterator]();
  const started = Date.now();
  let received = 0;
  // The moment the bytes received so far stop covering the floor.
  const behindAt = () => started + Math.max(pace.graceMs, (received / pace.minBytesPerSecond) * 1000);
  for (;;) {
    let idleTimer: NodeJS.Timeout | undefined;
    let paceTimer: NodeJS.Timeout | undefined;
    const stopped = new Promise<never>((_, reject) => {
      idleTimer = setTimeout(() => reject(idle(idleMs, code)), idleMs);
      const check = () => {
        const wait = behindAt() - Date.now();
        if (wait <= 0) reject(tooSlow(pace, code));
        else paceTimer = setTimeout(check, wait);
      };
      check();
    });
    try {
      const next = await Promise.race([chunks.next(), stopped]);
      if (next.done) return;
      received += next.value.length;
      yield next.value;
    } finally {
      clearTimeout(idleTimer);
      clearTimeout(paceTimer);
    }
  }
}

function tooSlow(pace: UploadPace, code: string): HttpError {
  return new HttpError(
    408,
    code,
    `The upload came slower than ${pace.minBytesPerSecond / 1024} KiB/s on average; it is closed.`,
  );
}

function idle(idleMs: number, code: string): HttpError {
  return new HttpError(408, code, `No byte of the body arrived for ${idleMs / 1000} s; it is closed.`);
}
