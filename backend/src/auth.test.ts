/** Accounts and sessions over HTTP, and what of them the database keeps. */
import { createHash } from 'node:crypto';

import { call, eventually, startTestServer, type TestServer } from '@testing/server';

const DAY = 24 * 60 * 60 * 1000;
const PASSWORD = 'correct horse';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server?.stop());

let counter = 0;
const newEmail = () => `user${++counter}-${Date.now()}@example.com`;
const signUp = (email: string, password = PASSWORD) =>
  call(server, 'POST', '/auth/signup', { json: { email, password } });
const signIn = (email: string, password = PASSWORD) =>
  call(server, 'POST', '/auth/signin', { json: { email, password } });
const me = (token: string) => call(server, 'GET', '/auth/me', { token });

describe('accounts', () => {
  it('signs up with the e-mail in lower case, a 28-character uid and a 30-day session', async () => {
    const email = `Ada.Lovelace.${Date.now()}@Example.COM`;
    const started = Date.now();
    const { status, body } = await signUp(email);
    expect(status).toBe(200);
    expect(body.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: email.toLowerCase(),
    });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.expiresAt).toBeGreaterThanOrEqual(started + 30 * DAY);
    expect(body.expiresAt).toBeLessThanOrEqual(Date.now() + 30 * DAY);
    expect((await me(body.token)).body).toEqual({ user: body.user });

    const again = await signIn(email.toUpperCase());
    expect(again.status).toBe(200);
    expect(again.body.user).toEqual(body.user);
    expect(again.body.token).not.toBe(body.token);
  });

  it('revokes the token it signs out with, and only that one', async () => {
    const email = newEmail();
    const first = (await signUp(email)).body.token;
    const second = (await signIn(email)).body.token;
    expect((await me(first)).status).toBe(200);
    expect((await call(server, 'POST', '/auth/signout', { token: first })).body).toEqual({});
    expect((await me(first)).body.code).toBe('unauthenticated');
    expect((await me(second)).status).toBe(200);
  });

  it('refuses an expired session', async () => {
    const { body } = await signUp(newEmail());
    const expired = server.store.accounts.createSession(body.user.uid, Date.now() - 1);
    const answer = await me(expired.token);
    expect([answer.status, answer.body.code]).toEqual([401, 'unauthenticated']);
  });

  it('refuses a session that runs out after it was used, and forgets it', async () => {
    const { body } = await signUp(newEmail());
    const session = server.store.accounts.createSession(body.user.uid, Date.now() + 500);
    expect((await me(session.token)).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, session.expiresAt - Date.now() + 10));
    const answer = await me(session.token);
    expect([answer.status, answer.body.code]).toEqual([401, 'unauthenticated']);
    const hash = createHash('sha256').update(session.token).digest('hex');
    expect(server.store.db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').get(hash)).toBeUndefined();
  });

  it('keeps neither passwords nor tokens, and salts every password afresh', async () => {
    const answers = [await signUp(newEmail()), await signUp(newEmail())];
    const rows = answers.map(
      ({ body }) =>
        server.store.db.prepare('SELECT password FROM accounts WHERE uid = ?').get(body.user.uid) as {
          password: string;
        },
    );
    for (const { password } of rows) {
      expect(password).toMatch(/^scrypt\$/);
      expect(password).not.toContain(PASSWORD);
    }
    expect(rows[0].password).not.toBe(rows[1].password);

    const token = answers[0].body.token as string;
    const sessions = server.store.db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    const hashes = sessions.map((row) => row.token_hash);
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    expect(hashes).not.toContain(token);
  });

  it('lets one of two simultaneous sign-ups with one e-mail through', async () => {
    const email = newEmail();
    const answers = await Promise.all([signUp(email), signUp(email.toUpperCase())]);
    expect(answers.map((answer) => answer.body.code ?? 'ok').sort()).toEqual([
      'auth/email-already-in-use',
      'ok',
    ]);
  });
});

describe('refusals', () => {
  let taken: string;
  beforeAll(async () => {
    taken = newEmail();
    await signUp(taken);
  });

  it.each<[string, 'signup' | 'signin', () => object, string]>([
    [
      'an e-mail without "@"',
      'signup',
      () => ({ email: 'not-an-email', password: PASSWORD }),
      'auth/invalid-email',
    ],
    [
      'an e-mail without a domain',
      'signup',
      () => ({ email: 'a@b', password: PASSWORD }),
      'auth/invalid-email',
    ],
    [
      'an e-mail with a space',
      'signup',
      () => ({ email: 'a b@c.de', password: PASSWORD }),
      'auth/invalid-email',
    ],
    [
      'an e-mail ending in a dot',
      'signup',
      () => ({ email: 'a@b.', password: PASSWORD }),
      'auth/invalid-email',
    ],
    ['no e-mail', 'signup', () => ({ password: PASSWORD }), 'auth/invalid-email'],
    ['an e-mail that is a number', 'signup', () => ({ email: 5, password: PASSWORD }), 'auth/invalid-email'],
    [
      'a password of 5 characters',
      'signup',
      () => ({ email: newEmail(), password: '12345' }),
      'auth/weak-password',
    ],
    ['an empty password', 'signup', () => ({ email: newEmail(), password: '' }), 'auth/missing-password'],
    ['no password', 'signup', () => ({ email: newEmail() }), 'auth/missing-password'],
    [
      'an e-mail in use',
      'signup',
      () => ({ email: taken.toUpperCase(), password: PASSWORD }),
      'auth/email-already-in-use',
    ],
    ['an unknown e-mail', 'signin', () => ({ email: newEmail(), password: PASSWORD }), 'auth/user-not-found'],
    [
      'a wrong password',
      'signin',
      () => ({ email: taken, password: 'not it at all' }),
      'auth/wrong-password',
    ],
    ['an invalid e-mail', 'signin', () => ({ email: 'nobody', password: PASSWORD }), 'auth/invalid-email'],
    ['no password', 'signin', () => ({ email: taken }), 'auth/missing-password'],
  ])('%s: %s answers %s', async (_case, route, body, code) => {
    const accounts = () =>
      (server.store.db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
    const before = accounts();
    const answer = await call(server, 'POST', `/auth/${route}`, { json: body() });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).toEqual({ code, message: expect.any(String) });
    expect(accounts()).toBe(before);
  });
});

describe('slowing down guesses', () => {
  let clock: TestServer;
  let now = Date.now();
  beforeAll(async () => {
    clock = await startTestServer({ now: () => now, sessionSweepMs: 20 });
  });
  afterAll(() => clock?.stop());

  const attempt = (email: string, password: string) =>
    call(clock, 'POST', '/auth/signin', { json: { email, password } }).then(
      ({ status, body }) => `${status} ${body.code ?? 'signed in'}`,
    );
  const account = async () => {
    const email = newEmail();
    await call(clock, 'POST', '/auth/signup', { json: { email, password: PASSWORD } });
    return email;
  };

  it('locks an e-mail after 5 failures in 15 minutes, for 30 s, then 60 s, even to the right password', async () => {
    const email = await account();
    for (let i = 0; i < 4; i++) expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
    now += 14 * 60 * 1000;
    expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
    expect(await attempt(email, PASSWORD)).toBe('429 auth/too-many-requests');

    now += 29_000;
    expect(await attempt(email, PASSWORD)).toBe('429 auth/too-many-requests');
    now += 2_000;
    expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
    now += 59_000;
    expect(await attempt(email, PASSWORD)).toBe('429 auth/too-many-requests');
    now += 2_000;
    expect(await attempt(email, PASSWORD)).toBe('200 signed in');
    // The owner got in: the count starts over.
    expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
    expect(await attempt(email, PASSWORD)).toBe('200 signed in');
  });

  it('stays slowed down until 15 quiet minutes follow a lock: each failure before locks it for twice as long', async () => {
    const email = await account();
    for (let i = 0; i < 5; i++) await attempt(email, 'wrong');
    let lockedAt = now;
    let lock = 30_000;
    for (let i = 0; i < 6; i++) {
      now = lockedAt + lock - 1000;
      expect(await attempt(email, PASSWORD)).toBe('429 auth/too-many-requests');
      now = lockedAt + lock + 1000;
      expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
      [lockedAt, lock] = [now, lock * 2];
    }
    now = lockedAt + lock + 15 * 60 * 1000 + 1000;
    for (let i = 0; i < 4; i++) expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
    expect(await attempt(email, PASSWORD)).toBe('200 signed in');
  });

  it('counts failures spread over more than 15 minutes no more', async () => {
    const email = await account();
    for (let i = 0; i < 4; i++) expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
    now += 16 * 60 * 1000;
    expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
    expect(await attempt(email, PASSWORD)).toBe('200 signed in');
  });

  it('holds guesses sent all at once to the same 5', async () => {
    const email = await account();
    const answers = await Promise.all(Array.from({ length: 20 }, () => attempt(email, 'wrong')));
    expect(answers.filter((answer) => answer === '400 auth/wrong-password')).toHaveLength(5);
    expect(answers.filter((answer) => answer === '429 auth/too-many-requests')).toHaveLength(15);
  });

  it('locks unknown e-mails as known ones, and a client address after 100 failures', async () => {
    const unknown = newEmail();
    for (let i = 0; i < 5; i++) expect(await attempt(unknown, 'wrong')).toBe('400 auth/user-not-found');
    expect(await attempt(unknown, 'wrong')).toBe('429 auth/too-many-requests');

    now += 60 * 60 * 1000;
    const known = await account();
    await Promise.all(Array.from({ length: 100 }, () => attempt(newEmail(), 'wrong')));
    expect(await attempt(known, PASSWORD)).toBe('429 auth/too-many-requests');
    now += 31_000;
    expect(await attempt(known, PASSWORD)).toBe('200 signed in');
  });

  it('removes sessions that have run out while it runs', async () => {
    const email = await account();
    const { body } = await call(clock, 'POST', '/auth/signin', { json: { email, password: PASSWORD } });
    const hash = createHash('sha256').update(body.token).digest('hex');
    const row = () => clock.store.db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').get(hash);
    expect(row()).toBeDefined();
    now += 31 * DAY;
    await eventually(() => row() === undefined);
  });
});

it('refuses a signed-out document request before looking anything up', async () => {
  const { uid, token } = (await signUp(newEmail())).body;
  await call(server, 'POST', '/docs/commit', {
    token,
    json: { writes: [{ kind: 'set', collection: 'users', id: uid, data: { userID: uid } }] },
  });
  const update = (id: string) =>
    call(server, 'POST', '/docs/commit', {
      json: { writes: [{ kind: 'update', collection: 'users', id, data: { name: 'x' } }] },
    });
  const [existing, missing] = await Promise.all([update(uid), update('missing')]);
  expect(existing.status).toBe(403);
  expect([missing.status, missing.body]).toEqual([existing.status, existing.body]);
  const read = await call(server, 'GET', `/docs/nonsense/${uid}`);
  expect([read.status, read.body]).toEqual([existing.status, existing.body]);
});
