/**
 * The file routes: uploads streamed to disk (never held in memory), download addresses, and the
 * downloads themselves with Range support. Failures carry Firebase Storage's codes ("storage/…").
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Accounts } from './accounts';
import { actorOf } from './auth';
import { paced, type UploadPace } from './bodies';
import { HttpError } from './errors';
import { checkNewObject, videoOfObject, type FileObjects, type FileRecord } from './file-objects';
import type { UploadLimits } from './upload-limits';

export const DEFAULT_MAX_UPLOAD_BYTES = 200 * 1024 * 1024;
/** Uploads that one user may have running at once; each holds two open files and a connection. */
export const MAX_UPLOADS_PER_USER = 3;

export type FileRouteOptions = {
  readonly accounts: Accounts;
  readonly files: FileObjects;
  readonly maxUploadBytes: number;
  /** The address clients reach this server at, for download URLs; known once it listens. */
  readonly baseUrl: () => string;
  readonly idleTimeoutMs: number;
  /** Each account's bytes a day and the disk's free-space floor; none when unset. */
  readonly uploadLimits?: UploadLimits;
  /** What an upload must keep up, or it is closed. */
  readonly uploadPace: UploadPace;
  /** Whether a user other than the uploader is a recipient of the dispatch that the video belongs to. */
  readonly isRecipient: (uid: string, name: string) => boolean;
  readonly sendError: (error: unknown, request: FastifyRequest, reply: FastifyReply) => void;
};

type Params = { name: string };

const NO_TOKEN = randomBytes(32).toString('base64url');
type MediaQuery = { token?: unknown };

const storageError = (status: number, code: string, message: string) => new HttpError(status, code, message);

export function fileRoutes(app: FastifyInstance, options: FileRouteOptions): void {
  const { accounts, files, maxUploadBytes, baseUrl, idleTimeoutMs } = options;
  const uploading = new Map<string, number>();

  app.register(async (scope) => {
    // Upload bodies reach the handler as the request stream itself, whatever their type.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    scope.setErrorHandler((error, request, reply) => {
      // An unread body could be hundreds of megabytes: end the connection instead of draining it.
      if (!request.raw.complete) reply.header('connection', 'close');
      const code = (error as { code?: unknown }).code;
      options.sendError(
        code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? storageError(415, 'storage/invalid-content-type', 'The Content-Type cannot be read.')
          : error,
        request,
        reply,
      );
    });

    scope.put<{ Params: Params }>('/files/videos/:name', async (request) => {
      const owner = signedIn(request, accounts);
      const object = {
        folder: 'videos' as const,
        name: request.params.name,
        contentType: request.headers['content-type'] ?? '',
        fileName: headerText(request.headers['x-file-name']),
        owner,
      };
      checkNewObject(object);
      const size = declaredLength(request, maxUploadBytes);
      const running = uploading.get(owner) ?? 0;
      if (running >= MAX_UPLOADS_PER_USER) {
        throw storageError(
          429,
          'storage/quota-exceeded',
          `At most ${MAX_UPLOADS_PER_USER} uploads of one user run at once; wait for one to finish.`,
        );
      }
      const reservation = options.uploadLimits?.reserve(owner, size);
      uploading.set(owner, running + 1);
      let received = 0;
      try {
        const body = paced(
          request.body as IncomingMessage,
          idleTimeoutMs,
          options.uploadPace,
          'storage/retry-limit-exceeded',
        );
        const record = await files.receive(
          object,
          size,
          counted(body, (bytes) => (received += bytes)),
        );
        // The uploader's next request is the download address: it comes with the answer instead.
        return {
          path: `/${record.path}`,
          size: record.size,
          contentType: record.contentType,
          url: mediaUrl(record),
        };
      } finally {
        // What arrived counts against the day, also when the upload broke off.
        reservation?.done(received);
        const left = (uploading.get(owner) ?? 1) - 1;
        if (left === 0) uploading.delete(owner);
        else uploading.set(owner, left);
      }
    });
  });

  const mediaUrl = (record: { path: string; token: string }) => mediaAddress(baseUrl(), record);

  // The address carries the token that reads the video: only the uploader and the dispatch's
  // recipients are given it.
  app.get<{ Params: Params }>('/files/videos/:name/url', async (request) => {
    const uid = signedIn(request, accounts);
    const record = existing(files, request.params.name);
    // A rendition is read as its video is: it belongs to the same dispatch.
    if (record.owner !== uid && !options.isRecipient(uid, videoOfObject(request.params.name)!)) {
      throw storageError(
        403,
        'storage/unauthorized',
        'Only the sender and the recipients of a challenge may watch it.',
      );
    }
    return { url: mediaUrl(record), contentType: record.contentType };
  });

  app.get<{ Params: Params; Querystring: MediaQuery }>('/media/videos/:name', async (request, reply) => {
    // A wrong token is answered the same whether the name exists or not, so that names cannot be
    // probed without a token; a missing object is compared with a token no one holds.
    const record = videoOfObject(request.params.name) ? files.find('videos', request.params.name) : null;
    if (!tokenMatches(request.query.token, record?.token ?? NO_TOKEN) || !record) {
      throw storageError(403, 'storage/unauthorized', 'The download token is missing or wrong.');
    }
    reply.header('accept-ranges', 'bytes');
    reply.header('content-type', record.contentType);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'private, max-age=3600');
    const range = parseRange(request.headers.range, record.size);
    if (range === 'unsatisfiable') {
      reply.header('content-range', `bytes */${record.size}`);
      throw storageError(416, 'storage/invalid-range', `The file has ${record.size} bytes.`);
    }
    if (range === null) {
      reply.header('content-length', record.size);
      return reply.send(createReadStream(files.location(record)));
    }
    reply.code(206);
    reply.header('content-range', `bytes ${range.start}-${range.end}/${record.size}`);
    reply.header('content-length', range.end - range.start + 1);
    return reply.send(createReadStream(files.location(record), range));
  });
}

async function* counted(
  source: AsyncIterable<Uint8Array>,
  add: (bytes: number) => void,
): AsyncGenerator<Uint8Array> {
  for await (const chunk of source) {
    add(chunk.byteLength);
    yield chunk;
  }
}

/** The address a stored object is read from, with the token that reads it. */
export function mediaAddress(baseUrl: string, record: { path: string; token: string }): string {
  return `${baseUrl}/media/${record.path}?token=${encodeURIComponent(record.token)}`;
}

/** The uid of the signed-in uploader or reader; signed out, storage refuses as its rules would. */
function signedIn(request: FastifyRequest, accounts: Accounts): string {
  const actor = actorOf(request, accounts);
  if (actor === null) throw storageError(403, 'storage/unauthorized', 'Files are for signed-in users.');
  return actor.uid;
}

function existing(files: FileObjects, name: string): FileRecord {
  const record = videoOfObject(name) ? files.find('videos', name) : null;
  if (!record) throw storageError(404, 'storage/object-not-found', `There is no object "/videos/${name}".`);
  return record;
}

function declaredLength(request: FastifyRequest, limit: number): number {
  const header = request.headers['content-length'];
  if (header === undefined || request.headers['transfer-encoding'] !== undefined) {
    throw storageError(411, 'storage/invalid-argument', 'An upload states its size in Content-Length.');
  }
  if (!/^\d{1,16}$/.test(header))
    throw storageError(400, 'storage/invalid-argument', 'Content-Length is a number.');
  const size = Number(header);
  if (size === 0) throw storageError(400, 'storage/invalid-argument', 'A video has at least one byte.');
  if (size > limit) {
    throw storageError(
      413,
      'storage/object-too-large',
      `An object has at most ${limit} bytes; this one has ${size}.`,
    );
  }
  return size;
}

function headerText(value: string | string[] | undefined): string | null {
  return typeof value === 'string' && value.length > 0 ? value.slice(0, 200) : null;
}

function tokenMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  // Equal-length digests, so that the comparison takes the same time however the tokens differ.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n". Anything else (several ranges, another
 * unit, nonsense) is ignored and the whole file is sent, as HTTP allows.
 */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  return start >= size || start > end ? 'unsatisfiable' : { start, end };
}
