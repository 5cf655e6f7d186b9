/*
 * Checks that signing out ends the session on a real backend, at once or later when the backend
 * was out of reach. Clients connect through a local TCP relay that the tests shut and reopen,
 * while the checks on a token go straight to the backend and so work in both states. A map stands
 * in for the device's storage, which lets a second client start from what the first one left
 * behind.
 */
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import type { SessionMemory } from '@repwell/protocol/port';

import { startBackendProcess, type BackendProcess } from '@testing/backend-process';

import { createLocalServices } from './index';

/** The backend behind a door that can be shut: while shut, nothing listens on the address at all. */
class Door {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(private readonly target: URL) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async open(): Promise<void> {
    const server = createServer((incoming) => {
      const outgoing = createConnection(Number(this.target.port), this.target.hostname);
      for (const socket of [incoming, outgoing]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        // A socket that emits an error without a listener would throw and end the test run;
        // destroying one side can well make the other fail.
        socket.on('error', () => {});
      }
      incoming.pipe(outgoing).pipe(incoming);
    });
    // The first call listens on port 0, so the system picks a free one. That port is kept, and
    // each reopening takes it again, so clients built with the earlier `url` still reach the door.
    await new Promise<void>((done) => server.listen(this.port, '127.0.0.1', done));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /**
   * Call it only on an open door: without a server nothing calls `done`, and the wait would never
   * end.
   */
  async shut(): Promise<void> {
    // A closing server waits for its open connections, so kept-alive ones have to be destroyed
    // first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise((done) => this.server?.close(done));
    this.server = null;
  }
}

function memory(): SessionMemory & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

let backend: BackendProcess;
let door: Door;
beforeAll(async () => {
  backend = await startBackendProcess();
  door = new Door(new URL(backend.url));
  await door.open();
});
afterAll(async () => {
  await door.shut();
  await backend.stop();
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/** Whether the backend still takes a session token. */
async function alive(token: string): Promise<boolean> {
  const answer = await fetch(`${backend.url}/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  return answer.status === 200;
}

const tokenIn = (remembered: Map<string, string>): string =>
  JSON.parse(remembered.get('repwell.local.session')!).token;

async function signedIn(remembered: SessionMemory & { items: Map<string, string> }) {
  const client = createLocalServices({ baseUrl: door.url, memory: remembered });
  // All tests share one backend, so each account needs an address of its own.
  const email = `out${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.com`;
  await client.auth.createAccount(email, 'secret-password');
  return { client, email, token: tokenIn(remembered.items) };
}

describe('signing out of the local backend', () => {
  it('ends the session on the backend when it can be reached', async () => {
    const { client, token } = await signedIn(memory());
    await client.auth.signOut();
    expect(client.auth.currentUser()).toBeNull();
    expect(await alive(token)).toBe(false);
  });

  it('signs the device out while the backend is unreachable, and ends the session at the next start', async () => {
    const remembered = memory();
    const { client, token } = await signedIn(remembered);
    const reports: unknown[] = [];
    client.auth.onAuthStateChanged((user) => reports.push(user?.uid ?? null));

    await door.shut();
    try {
      await client.auth.signOut();
      expect(client.auth.currentUser()).toBeNull();
      expect(reports.at(-1)).toBeNull();
      expect(remembered.items.has('repwell.local.session')).toBe(false);
      // The backend never heard of it: the session is still alive there.
      expect(await alive(token)).toBe(true);
    } finally {
      // Reopened even when an expectation fails, because the next test and `afterAll` need an open
      // door.
      await door.open();
    }

    // The app starts again with what this device remembers: still signed out, and the session ends.
    const restarted = createLocalServices({ baseUrl: door.url, memory: remembered });
    await restarted.auth.ready();
    expect(restarted.auth.currentUser()).toBeNull();
    // Polled, so the test holds even if the session ends only after `ready` has settled.
    await waitUntil(async () => !(await alive(token)));
    await waitUntil(
      async () => JSON.parse(remembered.items.get('repwell.local.revoke') ?? '[]').length === 0,
    );
  });

  it('ends it as soon as the backend answers again, in the same run', async () => {
    const remembered = memory();
    const { client, email, token } = await signedIn(remembered);
    await door.shut();
    try {
      await client.auth.signOut();
    } finally {
      await door.open();
    }
    // An open door alone ends nothing: the token lives until this client talks to the backend
    // again.
    expect(await alive(token)).toBe(true);
    await client.auth.signIn(email, 'secret-password');
    await waitUntil(async () => !(await alive(token)));
    // The new session is another one, and stays.
    expect(await alive(tokenIn(remembered.items))).toBe(true);
  });
});

async function waitUntil(check: () => Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs at least once, and the time limit is looked at only after a failed one. With 50
  // ms pauses, the default 5 s allow about 100 checks.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('The condition did not come true in time.');
    await new Promise((done) => setTimeout(done, 50));
  }
}
