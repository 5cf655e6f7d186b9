/**
 * Reading request bodies without letting a client hold the backend up: a JSON or text body is read
 * with a size limit and closed when no byte arrives for a while, and an upload's stream is given up
 * the same way. Each refusal is an HttpError, so it reaches the client as `{code, message}` (and the
 * connection closes, since the rest of the body is never read).
 */
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { HttpError, invalidArgument } from './errors';

/** How long a body or upload may go without a byte before it is closed. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

type ParseJson = (text: string) => unknown;

/** JSON and plain-text bodies, read as `readBody` reads them; any other type is refused with 415. */
export function bodyParsers(app: FastifyInstance, limit: number, idleMs: number): void {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  const parseJson: ParseJson = (text) =>
    new Promise((resolve, reject) =>
      defaultJson({} as never, text, (error, value) => (error ? reject(error) : resolve(value))),
    );
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', async (request: { raw: IncomingMessage }) => {
    const text = await readBody(request.raw, limit, idleMs);
    if (text.length === 0) throw invalidArgument('The JSON body is empty.');
    return parseJson(text);
  });
  app.addContentTypeParser('text/plain', async (request: { raw: IncomingMessage }) =>
    readBody(request.raw, limit, idleMs),
  );
}

const tooLarge = (limit: number) =>
  new HttpError(413, 'resource-exhausted', `A request body has at most ${limit} bytes.`);

/** The whole body as UTF-8 text, at most `limit` bytes, with no gap of `idleMs` between its bytes. */
export function readBody(source: IncomingMessage, limit: number, idleMs: number): Promise<string> {
  const declared = Number(source.headers['content-length']);
  if (declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const finish = (error: Error | null) => {
      clearTimeout(timer);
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
 * The chunks of `source` as they come, given up with a 408 once `idleMs` pass without one. The
 * source is left as it is (not destroyed), so that the refusal can still be answered.
 */
export async function* untilIdle(
  source: AsyncIterable<Uint8Array>,
  idleMs: number,
  code: string,
): AsyncGenerator<Uint8Array> {
  const chunks = source[Symbol.asyncIterator]();
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const silence = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(idle(idleMs, code)), idleMs);
    });
    try {
      const next = await Promise.race([chunks.next(), silence]);
      if (next.done) return;
      yield next.value;
    } finally {
      clearTimeout(timer);
    }
  }
}

function idle(idleMs: number, code: string): HttpError {
  return new HttpError(408, code, `No byte of the body arrived for ${idleMs / 1000} s; it is closed.`);
}
