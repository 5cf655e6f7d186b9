/** The auth routes, and who the actor of a request is. */
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { checkEmail, type Account, type Accounts } from './accounts';
import { HttpError, invalidArgument, unauthenticated } from './errors';
import type { Actor } from './rules';
import { refused, type Refusal, type SignInThrottle } from './throttle';

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/**
 * The signed-in account of a request, or null without an Authorization header. A token that is
 * malformed, unknown or expired is refused outright, whatever the access rules would allow.
 */
export function actorOf(request: FastifyRequest, accounts: Accounts): Actor {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const token = BEARER.exec(header)?.[1];
  if (token === undefined) throw unauthenticated('The Authorization header is "Bearer <token>".');
  const account = accounts.sessionAccount(token);
  if (!account) throw unauthenticated('The session is unknown or has expired; sign in again.');
  return account;
}

function signedInActor(request: FastifyRequest, accounts: Accounts): Account & { token: string } {
  const actor = actorOf(request, accounts);
  if (actor === null) throw unauthenticated('This needs a signed-in user (Authorization: Bearer <token>).');
  return { ...actor, token: BEARER.exec(request.headers.authorization ?? '')![1] };
}

/** The JSON object a route expects as its body. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalidArgument('The body is a JSON object.');
  }
  return body as Record<string, unknown>;
}

/** A 429 that also says, in `retryAfter`, how many seconds to wait: the app shows the figure. */
class TooManyRequests extends HttpError {
  constructor(
    readonly retryAfter: number,
    message: string,
  ) {
    super(429, 'auth/too-many-requests', message);
  }

  override get body(): { code: string; message: string; retryAfter: number } {
    return { ...super.body, retryAfter: this.retryAfter };
  }
}

function tooMany(reply: FastifyReply, { retryAfterMs }: Refusal, what: string): TooManyRequests {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  reply.header('retry-after', String(seconds));
  return new TooManyRequests(seconds, `Too many ${what} from this address; try again in ${seconds} s.`);
}

const codeOf = (error: unknown) => (error instanceof HttpError ? error.code : undefined);

/**
 * The auth routes. Sign-ins and sign-ups are counted per client address (`request.ip`: the socket's
 * peer, or with a trusted proxy the address it names) by `throttle`.
 */
export function authRoutes(app: FastifyInstance, accounts: Accounts, throttle: SignInThrottle): void {
  const answer = (account: Account) => {
    const { token, expiresAt } = accounts.createSession(account.uid);
    return { user: { uid: account.uid, email: account.email }, token, expiresAt };
  };

  app.post('/auth/signup', async (request, reply) => {
    const { email, password } = bodyObject(request.body);
    const attempt = throttle.signUp(request.ip);
    if (refused(attempt)) throw tooMany(reply, attempt, 'sign-ups');
    try {
      const account = await accounts.create(email, password);
      attempt.counted();
      throttle.known(account.email, request.ip);
      return answer(account);
    } catch (error) {
      // A refused e-mail in use tells that the e-mail has an account: it counts as a sign-up.
      if (codeOf(error) === 'auth/email-already-in-use') attempt.counted();
      else attempt.release();
      throw error;
    }
  });

  app.post('/auth/signin', async (request, reply) => {
    const { email, password } = bodyObject(request.body);
    const attempt = throttle.signIn(checkEmail(email), request.ip);
    if (refused(attempt)) throw tooMany(reply, attempt, 'failed sign-ins');
    let account: Account;
    try {
      if (attempt.delayMs > 0) await sleep(attempt.delayMs);
      account = await accounts.verify(email, password);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'auth/wrong-password' || code === 'auth/user-not-found') attempt.failed();
      else attempt.release();
      throw error;
    }
    attempt.succeeded();
    return answer(account);
  });

  app.post('/auth/signout', async (request) => {
    accounts.revokeSession(signedInActor(request, accounts).token);
    return {};
  });

  app.get('/auth/me', async (request) => {
    const { uid, email } = signedInActor(request, accounts);
    return { user: { uid, email } };
  });
}
