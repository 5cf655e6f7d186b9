/**
 * A loopback TCP proxy in front of a server, for answers that get lost on the way back: every byte
 * a client sends reaches the server, which handles each request as it would any other, while the
 * server's answers pass back only until `hold` is called. From then on they wait at the proxy, as
 * an answer lost on a phone's network would never come, until `release` sends what waits and lets
 * answers pass again. What waits for a client that has closed its connection is dropped.
 */
import { connect, createServer, type Socket } from 'node:net';

export type AnswerHoldingProxy = {
  /** The server's address through the proxy, as "http://127.0.0.1:<port>". */
  readonly url: string;
  hold(): void;
  release(): void;
  stop(): Promise<void>;
};

export async function startAnswerHoldingProxy(serverUrl: string): Promise<AnswerHoldingProxy> {
  const server = new URL(serverUrl);
  let holding = false;
  const held: { client: Socket; chunk: Buffer }[] = [];
  const sockets = new Set<Socket>();

  const proxy = createServer((client) => {
    const upstream = connect(Number(server.port), server.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A connection that one side ends is ended on the other; its errors are only that.
      socket.on('error', () => {});
    }
    client.on('data', (chunk: Buffer) => upstream.write(chunk));
    upstream.on('data', (chunk: Buffer) => {
      if (holding) held.push({ client, chunk });
      else client.write(chunk);
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => {
      // Answers still held for this client would come after its connection ended: it waits for them.
      if (!held.some((waiting) => waiting.client === client)) client.destroy();
    });
  });
  await new Promise<void>((listening) => proxy.listen(0, '127.0.0.1', listening));
  const address = proxy.address();
  if (address === null || typeof address === 'string') throw new Error('The proxy has no port.');

  return {
    url: `http://127.0.0.1:${address.port}`,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const { client, chunk } of held.splice(0)) if (!client.destroyed) client.write(chunk);
    },
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((closed) => proxy.close(() => closed()));
    },
  };
}
