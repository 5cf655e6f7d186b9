/**
 * Caps on open connections, per client address and in all, so that one client cannot take every
 * socket (and file descriptor) the process has. A connection past a cap is answered 503 on its
 * first request and closed; one that sends nothing is closed after a short while. Connections from
 * a trusted proxy carry many clients, so only the total counts them.
 *
 * When every place is taken, a newcomer from an address that holds fewer connections than another
 * takes the place of that other address's oldest connection: many addresses that each stay under
 * their own cap (one attacker's) would otherwise keep every later client out.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { HttpError } from './errors';
import { clientKey } from './throttle';

export type ConnectionLimits = {
  /** Open connections from one client address. */
  readonly perAddress: number;
  /** Open connections in all, kept well below the process's file limit. */
  readonly total: number;
};

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { perAddress: 64, total: 4096 };

/** How long a refused connection may take to send its request before it is closed unanswered. */
const REFUSED_WAIT_MS = 2000;
/** Refused connections still waiting to be answered, beyond which new ones are closed at once. */
const REFUSED_AT_ONCE = 1024;

const refusedSockets = new WeakMap<Socket, string>();

/**
 * Counts the connections of `app`'s server and refuses those past `limits`. `fromProxy` tells
 * whether a peer address is a trusted proxy.
 */
export function limitConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  fromProxy: (address: string) => boolean,
): void {
  const server: Server = app.server;
  /** Each address's open connections, oldest first (a Set keeps the order they were added in). */
  const open = new Map<string, Set<Socket>>();
  let total = 0;
  let waiting = 0;

  /** Closes the oldest connection of the address holding the most, if it holds more than `than` + 1. */
  const makeRoom = (than: number): boolean => {
    let heaviest: Set<Socket> | undefined;
    for (const sockets of open.values()) if (!heaviest || sockets.size > heaviest.size) heaviest = sockets;
    if (!heaviest || heaviest.size <= than + 1) return false;
    const oldest = heaviest.values().next().value as Socket;
    // Counted out now, not when its close event comes: the newcomer takes its place at once.
    heaviest.delete(oldest);
    total--;
    oldest.destroy();
    return true;
  };

  server.prependListener('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const key = fromProxy(peer) ? null : clientKey(peer);
    const fromHere = key === null ? 0 : (open.get(key)?.size ?? 0);
    const full =
      total >= limits.total && !(key !== null && fromHere < limits.perAddress && makeRoom(fromHere));
    if (full || fromHere >= limits.perAddress) {
      if (waiting >= REFUSED_AT_ONCE) {
        socket.destroy();
        return;
      }
      waiting++;
      refusedSockets.set(
        socket,
        full
          ? 'The server has as many connections open as it takes; try again shortly.'
          : `At most ${limits.perAddress} connections from one address are open at once; try again shortly.`,
      );
      socket.setTimeout(REFUSED_WAIT_MS, () => socket.destroy());
      socket.once('close', () => waiting--);
      return;
    }
    total++;
    if (key === null) {
      socket.once('close', () => total--);
      return;
    }
    const sockets = open.get(key) ?? new Set<Socket>();
    open.set(key, sockets);
    sockets.add(socket);
    socket.once('close', () => {
      // One closed to make room was counted out already.
      if (!sockets.delete(socket)) return;
      total--;
      if (sockets.size === 0 && open.get(key) === sockets) open.delete(key);
    });
  });

  // Before anything of the request is read or done: only the refusal, then the connection ends.
  app.addHook('onRequest', (request, reply, done) => {
    const reason = refusedSockets.get(request.raw.socket);
    if (reason === undefined) return done();
    reply.header('connection', 'close');
    done(new HttpError(503, 'unavailable', reason));
  });
}
