/** The auth routes, and who the actor of a request is. */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Account, Accounts } from './accounts';
import { invalidArgument, unauthenticated } from './errors';
import type { Actor } from './rules';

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

export function authRoutes(app: FastifyInstance, accounts: Accounts): void {
  const answer = (account: Account) => {
    const { token, expiresAt } = accounts.createSession(account.uid);
    return { user: { uid: account.uid, email: account.email }, token, expiresAt };
  };

  app.post('/auth/signup', async (request) => {
    const { email, password } = bodyObject(request.body);
    return answer(await accounts.create(email, password));
  });

  app.post('/auth/signin', async (request) => {
    const { email, password } = bodyObject(request.body);
    return answer(await accounts.verify(email, password, request.ip));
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
