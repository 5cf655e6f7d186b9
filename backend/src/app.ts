/**
 * The local backend as an HTTP server: `startServer` opens a data folder and listens; tests and
 * benchmarks start it in-process on port 0 with a temporary folder, `main.ts` from the command line.
 */
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import type { AnswerBounds } from './answers';
import { authRoutes } from './auth';
import {
  bodyParsers,
  DEFAULT_BODY_DEADLINE_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_UPLOAD_PACE,
  type UploadPace,
} from './bodies';
import { DEFAULT_CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from './connections';
import { documentRoutes } from './documents';
import { fromFrameworkError, HttpError } from './errors';
import { DEFAULT_MAX_UPLOAD_BYTES, fileRoutes } from './files';
import { safeError, safeText, safeUrl } from './redact';
import { Store } from './store';
import { UploadLimits, type UploadLimitOptions } from './upload-limits';
import { DEFAULT_SWEEP_EVERY_MS, UploadSweeper } from './upload-sweeper';
import { DEFAULT_SIGN_IN_LIMITS, SignInThrottle, type SignInLimits } from './throttle';
import { trustedProxies } from './trust-proxy';
import { Renditions } from './verify/renditions';
import { Verifier, type VerifierOptions } from './verify/verifier';

export type ServerOptions = {
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** The address clients reach this server at, for download URLs; else http://host:port. */
  readonly publicUrl?: string;
  readonly maxUploadBytes?: number;
  readonly sessionTtlMs?: number;
  /** How many of one sender's dispatches earn points in any hour (30 unless set). */
  readonly scoredDispatchesPerHour?: number;
  /** How much one whole-collection or query answer may carry (100,000 documents, 64 MiB unless set). */
  readonly answerBounds?: AnswerBounds;
  /** How long a request body or upload may go without a byte before it is closed. */
  readonly idleTimeoutMs?: number;
  /** How long a JSON or text body may take in all (10 s unless set). */
  readonly bodyDeadlineMs?: number;
  /** The pace an upload keeps or is closed (4 KiB/s on average after its first 10 s unless set). */
  readonly uploadPace?: UploadPace;
  /** Open connections per client address and in all (64 and 4,096 unless set). */
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /** Sign-in and sign-up throttling (see throttle.ts); each field replaces its default. */
  readonly signInLimits?: Partial<SignInLimits>;
  /**
   * The proxies whose X-Forwarded-For names the client: addresses or ranges ("10.0.0.0/8"),
   * comma-separated. Unless set, no header is believed and the client is the socket's peer.
   */
  readonly trustProxy?: string;
  /** How often sessions that have run out are removed. */
  readonly sessionSweepMs?: number;
  /** Each account's upload bytes a day and the disk's free-space floor (1 GiB each unless set). */
  readonly uploadLimits?: UploadLimitOptions;
  /** How old an upload that no dispatch names gets before it is removed (an hour unless set). */
  readonly unnamedUploadMs?: number;
  /** How often such uploads are looked for (every 5 minutes unless set). */
  readonly uploadSweepMs?: number;
  /** The bytes the write-ahead log is cut back to after a checkpoint (64 MiB unless set). */
  readonly journalSizeLimit?: number;
  /** The time in ms since 1970, for accounts and sessions; tests and the benchmark move it at will. */
  readonly now?: () => number;
  /** What Fastify logs (pino, to stdout); nothing unless asked for. */
  readonly logLevel?: LogLevel;
  /** Where the log goes instead of stdout. */
  readonly logStream?: NodeJS.WritableStream;
  /**
   * Count the reps in every dispatched challenge video, in a worker process beside the server, and
   * write them into the dispatch's documents; and make each video's playback rendition where it
   * needs one (verify/renditions.ts). Off unless asked for.
   */
  readonly verify?: boolean | VerifierOptions;
  /** Whether the playback renditions are made where `verify` is on; they are unless this is false. */
  readonly renditions?: boolean;
};

export type RunningServer = {
  /** http://host:port, with the port actually bound. */
  readonly url: string;
  readonly port: number;
  /** The open data folder, for seeding and inspecting it in the same process. */
  readonly store: Store;
  /** The rep counter's queue and worker, when `verify` is on. */
  readonly verifier: Verifier | null;
  /** Stops listening, then closes the database. */
  close(): Promise<void>;
};

const JSON_BODY_LIMIT = 1024 * 1024;
const CLOSE_GRACE_MS = 10_000;
const SESSION_SWEEP_MS = 60 * 60 * 1000;

export type LogLevel = 'silent' | 'error' | 'warn' | 'info';

/** The server's settings that the HTTP app itself reads, with the upload bound and its own address settled. */
export type AppOptions = Pick<
  ServerOptions,
  | 'idleTimeoutMs'
  | 'bodyDeadlineMs'
  | 'uploadPace'
  | 'connectionLimits'
  | 'signInLimits'
  | 'trustProxy'
  | 'uploadLimits'
  | 'now'
  | 'logLevel'
  | 'logStream'
> & {
  readonly maxUploadBytes: number;
  readonly baseUrl: () => string;
};

export function buildApp(store: Store, options: AppOptions): FastifyInstance {
  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const proxies = trustedProxies(options.trustProxy);
  const app = Fastify({
    ...loggerOptions(options.logLevel ?? 'silent', store.dataDir, options.logStream),
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { maxParamLength: 1000 },
    // Without a trusted proxy, request.ip is the socket's peer whatever the headers say.
    trustProxy: proxies ? (address: string) => proxies.trusts(address) : false,
    clientErrorHandler: refuseMalformedRequest,
    // The router's own refusals (an address too long or not decodable) in the same {code, message}.
    frameworkErrors: (error, request, reply) =>
      sendError(
        (error as { code?: string }).code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? new HttpError(414, 'invalid-argument', 'The address is longer than this server reads.')
          : new HttpError(400, 'invalid-argument', 'The address cannot be decoded.'),
        request,
        reply,
      ),
  });
  // Headers that stop coming are given up as a stalled body is (Node answers through clientError).
  app.server.headersTimeout = idleMs;
  bodyParsers(app, JSON_BODY_LIMIT, {
    idleMs,
    deadlineMs: options.bodyDeadlineMs ?? DEFAULT_BODY_DEADLINE_MS,
  });

  const sendError = (error: unknown, request: FastifyRequest, reply: FastifyReply) =>
    sendErrorAnswer(error, request, reply, store.dataDir);
  app.setErrorHandler((error, request, reply) => sendError(error, request, reply));
  app.setNotFoundHandler((request, reply) =>
    sendError(
      new HttpError(404, 'not-found', `There is no ${request.method} ${request.url}.`),
      request,
      reply,
    ),
  );
  allowOtherOrigins(app);
  // After the CORS headers, so that the web app can read a refusal too.
  limitConnections(
    app,
    { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits },
    (address) => proxies?.trusts(address) ?? false,
  );

  authRoutes(
    app,
    store.accounts,
    new SignInThrottle({ ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits }, options.now ?? Date.now),
  );
  documentRoutes(app, store);
  fileRoutes(app, {
    accounts: store.accounts,
    files: store.files,
    maxUploadBytes: options.maxUploadBytes,
    baseUrl: options.baseUrl,
    idleTimeoutMs: idleMs,
    uploadPace: options.uploadPace ?? DEFAULT_UPLOAD_PACE,
    isRecipient: (uid, name) => store.isDispatchRecipient(uid, name),
    uploadLimits: new UploadLimits(store.db, store.files.root, { now: options.now, ...options.uploadLimits }),
    sendError,
  });
  return app;
}

/**
 * Nothing is logged per request but a failure of the server, and that names its request itself, so
 * requests share the one logger instead of each getting a child; silent means no logger at all.
 * No line carries a download token or an absolute path (see redact.ts).
 */
function loggerOptions(
  level: LogLevel,
  dataDir: string,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions {
  const logController = new SafeLogController({ disableRequestLogging: true });
  if (level === 'silent') return { logger: false, logController };
  // Whatever Fastify logs itself (a response stream that failed midway) goes through the same filter.
  const serializers = {
    req: (request: FastifyRequest) => ({ method: request.method, url: safeUrl(request.url) }),
    err: (error: Error) => {
      const safe = safeError(error, dataDir);
      return { ...safe, type: String(safe.type), message: String(safe.message), stack: String(safe.stack) };
    },
  };
  return {
    logger: { level, serializers, ...(stream ? { stream } : {}) },
    logController,
    childLoggerFactory: (logger) => logger,
  };
}

/** Fastify's own lines, where one names a request's address: without its query. */
class SafeLogController extends LogController {
  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`A reply to ${request.method} ${safeUrl(request.url)} was sent twice.`);
  }
}

/** A request Node cannot even parse gets the same {code, message} answer, then the connection ends. */
function refuseMalformedRequest(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, code, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? ['431 Request Header Fields Too Large', 'invalid-argument', 'The request headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ['408 Request Timeout', 'deadline-exceeded', 'The request headers stopped arriving; it is closed.']
        : ['400 Bad Request', 'invalid-argument', 'The request is not valid HTTP.'];
  const body = JSON.stringify({ code, message });
  socket.end(
    `HTTP/1.1 ${status}\r\n` +
      'Connection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function sendErrorAnswer(
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
  dataDir: string,
): void {
  const failure = fromFrameworkError(error);
  // The rest of an unread body is not waited for: the connection ends with the answer.
  if (!request.raw.complete) reply.header('connection', 'close');
  if (failure.status >= 500) {
    request.log.error({
      error: safeError(error, dataDir),
      method: request.method,
      url: safeUrl(request.url),
    });
  }
  void reply.code(failure.status).type('application/json; charset=utf-8').send(failure.body);
}

/**
 * The app on the web runs on another origin (Expo's dev server). Sessions travel as bearer tokens,
 * never cookies, so any origin may call.
 */
function allowOtherOrigins(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'Content-Range, Content-Length, Accept-Ranges');
    if (request.method !== 'OPTIONS') return done();
    reply.header('access-control-allow-methods', 'GET, POST, PUT');
    reply.header('access-control-allow-headers', 'Authorization, Content-Type, X-File-Name, Range');
    reply.header('access-control-max-age', '600');
    void reply.code(204).send();
  });
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const store = Store.open(options.dataDir, {
    sessionTtlMs: options.sessionTtlMs,
    now: options.now,
    checkpointInBackground: true,
    journalSizeLimit: options.journalSizeLimit,
    scoredDispatchesPerHour: options.scoredDispatchesPerHour,
    answerBounds: options.answerBounds,
  });
  const verifier = options.verify
    ? new Verifier(store, { now: options.now, ...redactedLog(options.verify, options.dataDir) })
    : null;
  let baseUrl = '';
  // The playback renditions are made where the reps are counted: both are the media worker's work.
  const renditions =
    options.verify && options.renditions !== false
      ? new Renditions(store, {
          baseUrl: () => baseUrl,
          log: redactedLog(options.verify, options.dataDir).log,
        })
      : null;
  const app = buildApp(store, {
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    baseUrl: () => baseUrl,
    idleTimeoutMs: options.idleTimeoutMs,
    bodyDeadlineMs: options.bodyDeadlineMs,
    uploadPace: options.uploadPace,
    connectionLimits: options.connectionLimits,
    signInLimits: options.signInLimits,
    trustProxy: options.trustProxy,
    uploadLimits: options.uploadLimits,
    now: options.now,
    logLevel: options.logLevel,
    logStream: options.logStream,
  });
  try {
    await app.listen({ port: options.port ?? 4400, host });
  } catch (error) {
    await app.close();
    verifier?.close();
    renditions?.close();
    await store.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  baseUrl = (options.publicUrl ?? url).replace(/\/+$/, '');

  // Sessions that run out are removed while the backend runs, not only when it starts.
  const sweep = setInterval(
    () => store.accounts.removeExpiredSessions(),
    options.sessionSweepMs ?? SESSION_SWEEP_MS,
  );
  sweep.unref();
  const uploads = new UploadSweeper(store.db, store.files, {
    unnamedUploadMs: options.unnamedUploadMs,
    now: options.now,
  });
  const sweepUploads = () => {
    try {
      uploads.sweep();
    } catch (error) {
      app.log.error({ error: safeError(error, store.dataDir) }, 'Removing unnamed uploads failed.');
    }
  };
  sweepUploads();
  const uploadSweep = setInterval(sweepUploads, options.uploadSweepMs ?? DEFAULT_SWEEP_EVERY_MS);
  uploadSweep.unref();
  verifier?.start();
  renditions?.start();

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    store,
    verifier,
    close() {
      clearInterval(sweep);
      clearInterval(uploadSweep);
      verifier?.close();
      renditions?.close();
      closing ??= closeGracefully(app).then(() => store.close());
      return closing;
    },
  };
}

/** The counter's lines carry ffmpeg's own errors, which name files: they go through the same filter. */
function redactedLog(verify: true | VerifierOptions, dataDir: string): VerifierOptions {
  const options = verify === true ? {} : verify;
  const { log } = options;
  return log ? { ...options, log: (line) => log(safeText(line, dataDir)) } : options;
}

/**
 * Lets the requests in progress finish, closing each kept-alive connection as soon as it falls idle:
 * Node closes only those idle at the moment `close` is called, and a streamed download still
 * finishing then would keep its connection open until the client drops it. A request that is
 * still running after `CLOSE_GRACE_MS` is cut off.
 */
async function closeGracefully(app: FastifyInstance): Promise<void> {
  const started = Date.now();
  const sweep = setInterval(() => {
    if (Date.now() - started > CLOSE_GRACE_MS) app.server.closeAllConnections();
    else app.server.closeIdleConnections();
  }, 25);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
  }
}
