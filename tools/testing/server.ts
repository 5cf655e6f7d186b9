/**
 * What the server's tests share: a real server on a free loopback port with a fresh data folder,
 * raw HTTP requests (node:http, so that paths such as "/docs/users/.." reach the server unchanged),
 * and snapshots of everything a data folder holds.
 */
import { readdirSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from '../../backend/src/app';
import type { CollectionName } from '../../backend/src/collections';
import { COLLECTIONS } from '../../backend/src/collections';
import type { Store } from '../../backend/src/store';
import type { WireMap, Write } from '../../backend/src/values';

export type TestServer = RunningServer & {
  readonly dataDir: string;
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
};

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'repwell-server-')));
  const server = await startServer({ ...options, port: 0, host: '127.0.0.1', dataDir });
  return {
    ...server,
    dataDir,
    async stop() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type Answer = {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: any;
  readonly bytes: Buffer;
};

export type RequestOptions = {
  readonly token?: string;
  /** Sent as JSON with Content-Type application/json. */
  readonly json?: unknown;
  /** Sent as it is. */
  readonly body?: string | Buffer;
  readonly headers?: Record<string, string>;
  /** The loopback address the request comes from (127.0.0.x), to play a client of its own. */
  readonly localAddress?: string;
};

/** One request; the answer's JSON body is parsed when it is JSON. */
export function call(
  server: { readonly url: string },
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<Answer> {
  const { hostname, port } = new URL(server.url);
  const payload = options.json !== undefined ? JSON.stringify(options.json) : options.body;
  const headers: Record<string, string> = {
    ...(options.json !== undefined ? { 'content-type': 'application/json' } : {}),
    ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    ...(payload !== undefined && !options.headers?.['transfer-encoding']
      ? { 'content-length': String(Buffer.byteLength(payload)) }
      : {}),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    let answered = false;
    const target = { hostname, port, method, path, headers, localAddress: options.localAddress };
    const outgoing = httpRequest(target, (response) => {
      answered = true;
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('error', reject);
      response.on('end', () => {
        const bytes = Buffer.concat(parts);
        const isJson = /json/.test(response.headers['content-type'] ?? '');
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: isJson && bytes.length > 0 ? JSON.parse(bytes.toString()) : bytes.toString(),
          bytes,
        });
      });
    });
    // A server that refuses a large body answers and closes before taking all of it.
    outgoing.on('error', (error) => (answered ? undefined : reject(error)));
    outgoing.end(payload);
  });
}

/** A signed-in test user, made directly in the store. */
export async function newUser(
  store: Store,
  name: string,
): Promise<{ uid: string; email: string; token: string }> {
  const email = `${name}-${Math.random().toString(36).slice(2)}@example.com`;
  const { uid } = await store.createAccount(email, 'secret password');
  return { uid, email, token: store.accounts.createSession(uid).token };
}

export function setWrite(collection: CollectionName, id: string, data: WireMap, merge = false): Write {
  return { kind: 'set', collection, id, data, merge };
}

/** Every document of every collection, with its version. */
export function allDocuments(store: Store): Record<string, { data: WireMap; version: number }> {
  const out: Record<string, { data: WireMap; version: number }> = {};
  for (const collection of COLLECTIONS) {
    for (const { id, data, version } of store.list(collection))
      out[`${collection}/${id}`] = { data, version };
  }
  return out;
}

/** Every file under the data folder's files/, temporary ones included. */
export function filesOnDisk(dataDir: string): string[] {
  const root = join(dataDir, 'files');
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

/** Everything a data folder holds, for "nothing changed" checks. */
export function snapshot(server: TestServer) {
  const count = (table: string) =>
    (server.store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    documents: allDocuments(server.store),
    files: filesOnDisk(server.dataDir),
    fileRecords: server.store.db.prepare('SELECT path, size, content_type FROM files ORDER BY path').all(),
    accounts: count('accounts'),
  };
}

/** Waits until `condition` holds, for effects that the server completes after answering. */
export async function eventually(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The expected state did not come about in time.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
