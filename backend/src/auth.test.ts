/** Accounts and sessions over HTTP, and what of them the database keeps. */
import { createHash } from 'node:crypto';

import { call, eventually, snapshot, startTestServer, type TestServer } from '@testing/server';

/**
 * Checks accounts, sessions and throttling by sending HTTP requests and, where the answer alone
 * proves too little, reading the store behind the server. One server started up front serves the
 * general cases, which keep apart by using fresh e-mails. The throttling cases start servers of
 * their own, mostly with a clock that the test moves by hand, so that minutes and days pass
 * without waiting. There the order of steps matters: each expectation builds on the failures and
 * clock steps before it.
 */
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
const PASSWORD = 'correct horse';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

// The "?." matters when startTestServer throws: server is then undefined, and a TypeError here
// would be reported on top of the real failure.
afterAll(() => server?.stop());

let counter = 0;
/**
 * The counter keeps e-mails distinct even within one millisecond, which matters because the tests
 * share a database that takes each e-mail once.
 */
const newEmail = () => `user${++counter}-${Date.now()}@example.com`;
const signUp = (email: string, password = PASSWORD) =>
  call(server, 'POST', '/auth/signup', { json: { email, password } });
const signIn = (email: string, password = PASSWORD) =>
  call(server, 'POST', '/auth/signin', { json: { email, password } });
const me = (token: string) => call(server, 'GET', '/auth/me', { token });

describe('accounts', () => {
  it('signs up with the e-mail in lower case, a 28-character uid and a 30-day session', async () => {
    const email = `Ada.Lovelace.${Date.now()}@Example.COM`;
    // Taken before the request, so that the expiry is bracketed: no earlier than this moment plus
    // 30 days, and no later than 30 days after the answer arrived.
    const started = Date.now();
    const { status, body } = await signUp(email);
    expect(status).toBe(200);
    // toEqual compares the whole object, so a further account field in the answer, such as the
    // stored password, would fail here.
    expect(body.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: email.toLowerCase(),
    });
    // The pattern leaves no room for whitespace, so BEARER in auth.ts, which captures a run of
    // non-space characters, takes the token whole.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.expiresAt).toBeGreaterThanOrEqual(started + 30 * DAY);
    expect(body.expiresAt).toBeLessThanOrEqual(Date.now() + 30 * DAY);
    expect((await me(body.token)).body).toEqual({ user: body.user });

    const again = await signIn(email.toUpperCase());
    expect(again.status).toBe(200);
    expect(again.body.user).toEqual(body.user);
    // Each sign-in opens a session of its own, which is what lets one device sign out without the
    // others.
    expect(again.body.token).not.toBe(body.token);
  });

  it('revokes the token it signs out with, and only that one', async () => {
    const email = newEmail();
    const first = (await signUp(email)).body.token;
    const second = (await signIn(email)).body.token;
    // Shows that the token worked before the sign-out; otherwise the refusal below could have
    // another cause.
    expect((await me(first)).status).toBe(200);
    expect((await call(server, 'POST', '/auth/signout', { token: first })).body).toEqual({});
    expect((await me(first)).body.code).toBe('unauthenticated');
    expect((await me(second)).status).toBe(200);
  });

  it('refuses an expired session', async () => {
    const { body } = await signUp(newEmail());
    // Made directly in the store, because a session opened over HTTP lasts 30 days. The second
    // argument is the moment of expiry, here 1 ms in the past.
    const expired = server.store.accounts.createSession(body.user.uid, Date.now() - 1);
    const answer = await me(expired.token);
    expect([answer.status, answer.body.code]).toEqual([401, 'unauthenticated']);
  });

  it('refuses a session that runs out after it was used, and forgets it', async () => {
    const { body } = await signUp(newEmail());
    // Half a second leaves room for one accepted request before the session ends. That first use
    // matters: whatever the server remembers from it must not outlive the expiry.
    const session = server.store.accounts.createSession(body.user.uid, Date.now() + 500);
    expect((await me(session.token)).status).toBe(200);
    // Waits in real time for the rest of the session and 10 ms more. If 20 ms have gone by since
    // it was made, that is 480 + 10 = 490 ms.
    await new Promise((resolve) => setTimeout(resolve, session.expiresAt - Date.now() + 10));
    const answer = await me(session.token);
    expect([answer.status, answer.body.code]).toEqual([401, 'unauthenticated']);
    const hash = createHash('sha256').update(session.token).digest('hex');
    // A refusal alone is not enough: the row, found by the SHA-256 hash of the token, must be gone
    // as well.
    expect(server.store.db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').get(hash)).toBeUndefined();
  });

  it('keeps neither passwords nor tokens, and salts every password afresh', async () => {
    // Both accounts get the same PASSWORD, so stored values that differ show that the password is
    // not the only thing hashed.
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
    // Finding the hash proves that this session is in the table; without that, the absence of the
    // plain token below would say nothing.
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    expect(hashes).not.toContain(token);
  });

  it('lets one of two simultaneous sign-ups with one e-mail through', async () => {
    const email = newEmail();
    // Both requests are under way together and differ only in letter case. Either may win, so the
    // codes are sorted before they are compared; a success has no code and counts as "ok".
    const answers = await Promise.all([signUp(email), signUp(email.toUpperCase())]);
    expect(answers.map((answer) => answer.body.code ?? 'ok').sort()).toEqual([
      'auth/email-already-in-use',
      'ok',
    ]);
  });
});

describe('refusals', () => {
  // Filled in by beforeAll, after the table below has been built. The rows therefore hold
  // functions that make the body, and read this variable only when their test runs.
  let taken: string;
  beforeAll(async () => {
    taken = newEmail();
    await signUp(taken);
  });

  // Each row breaks one thing and keeps the rest of the body valid, so the expected code can be
  // traced to a single check.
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
    // Counted before the body is built and sent, and compared at the end: a refusal that still
    // left an account behind would raise the number by one.
    const before = accounts();
    const answer = await call(server, 'POST', `/auth/${route}`, { json: body() });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // A 5xx would mean that the server failed on the input instead of refusing it.
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).toEqual({ code, message: expect.any(String) });
    expect(accounts()).toBe(before);
  });
});

describe('slowing down guesses', () => {
  const SOFT_DELAY_MS = 400;
  let clock: TestServer;
  // The server reads this variable through the closure below. The tests only move it forward and
  // never reset it, so each one starts at the time the previous one reached. Timers and sleeps
  // still run in real time.
  let now = Date.now();
  beforeAll(async () => {
    clock = await startTestServer({
      now: () => now,
      sessionSweepMs: 20,
      signInLimits: {
        email: { failures: 5, windowMs: 15 * MINUTE, delayMs: SOFT_DELAY_MS },
        signUps: { most: 1000, windowMs: 60 * MINUTE },
      },
    });
  });
  afterAll(() => clock?.stop());

  // Each client comes from a loopback address of its own, as people on other networks would.
  let clients = 0;
  const newClient = () => `127.0.1.${++clients}`;
  // The default sender for all tests of this block. They stay independent because each takes a
  // fresh e-mail, whose count from this address starts at zero.
  const attacker = newClient();
  // Joins status and code into one text, so that a single comparison checks both and a failure
  // shows both.
  const attempt = (email: string, password: string, from = attacker) =>
    call(clock, 'POST', '/auth/signin', { json: { email, password }, localAddress: from }).then(
      ({ status, body }) => `${status} ${body.code ?? 'signed in'}`,
    );
  // Signs up from an address used for nothing else, because the sign-up route reports its address
  // to the throttle as known for that e-mail. Signing up from the default sender would give it
  // that standing before the test begins.
  const account = async () => {
    const email = newEmail();
    await call(clock, 'POST', '/auth/signup', {
      json: { email, password: PASSWORD },
      localAddress: newClient(),
    });
    return email;
  };

  it('locks an e-mail from one address after 5 failures in 15 minutes, for 30 s, then 60 s, even to the right password', async () => {
    const email = await account();
    const owner = newClient();
    for (let i = 0; i < 4; i++) expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
    // The first four failures are now 14 minutes old and still inside the 15-minute window, so the
    // next one is the fifth. It is itself answered as a wrong password; the lock holds from the
    // following attempt on.
    now += 14 * MINUTE;
    expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
    const locked = await call(clock, 'POST', '/auth/signin', {
      json: { email, password: PASSWORD },
      localAddress: attacker,
    });
    // The clock has not moved since the fifth failure, so the full lock is left: 30,000 ms / 1000
    // = 30 s, in the body and in the header alike.
    expect([locked.status, locked.body.code, locked.body.retryAfter]).toEqual([
      429,
      'auth/too-many-requests',
      30,
    ]);
    expect(locked.headers['retry-after']).toBe('30');
    // The owner, from their own address, is not held by what was tried elsewhere.
    expect(await attempt(email, PASSWORD, owner)).toBe('200 signed in');

    // 29 s into the lock an attempt is still refused, and 31 s into it the next one is checked
    // again. So a refused attempt does not prolong the lock.
    now += 29_000;
    expect(await attempt(email, PASSWORD)).toBe('429 auth/too-many-requests');
    now += 2_000;
    expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
    // The failure just above started a lock of 60 s: 59 s later it still holds, 61 s later it is
    // over.
    now += 59_000;
    expect(await attempt(email, PASSWORD)).toBe('429 auth/too-many-requests');
    now += 2_000;
    expect(await attempt(email, PASSWORD)).toBe('200 signed in');
    // Signed in from there: that address's count starts over.
    expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
    // Had the success not cleared the count, the failure before this line would have locked the
    // e-mail again and this would be a 429.
    expect(await attempt(email, PASSWORD)).toBe('200 signed in');
  });

  it('stays slowed down until 15 quiet minutes follow a lock, each failure doubling the lock up to 15 minutes', async () => {
    const email = await account();
    for (let i = 0; i < 5; i++) await attempt(email, 'wrong');
    let lockedAt = now;
    let lock = 30_000;
    // Each round tries 1 s before the lock ends and 1 s after, then fails to earn the next lock.
    // The locks tested last 30, 60, 120, 240, 480, 900 and 900 s; the sixth would be 960 s but for
    // the cap.
    for (let i = 0; i < 7; i++) {
      now = lockedAt + lock - 1000;
      expect(await attempt(email, PASSWORD)).toBe('429 auth/too-many-requests');
      now = lockedAt + lock + 1000;
      expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
      [lockedAt, lock] = [now, Math.min(lock * 2, 15 * MINUTE)];
    }
    expect(lock).toBe(15 * MINUTE);
    // The lock runs out after 15 minutes and another 15 quiet minutes follow, plus 1 s. Four
    // failures in a row are then free again, where a count still standing would lock after the
    // first.
    now = lockedAt + lock + 15 * MINUTE + 1000;
    for (let i = 0; i < 4; i++) expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
    expect(await attempt(email, PASSWORD)).toBe('200 signed in');
  });

  it('counts failures spread over more than 15 minutes no more', async () => {
    const email = await account();
    for (let i = 0; i < 4; i++) expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
    // Puts the first four failures outside the window, so the next one counts as the first and not
    // as the fifth.
    now += 16 * MINUTE;
    expect(await attempt(email, 'wrong')).toBe('400 auth/wrong-password');
    expect(await attempt(email, PASSWORD)).toBe('200 signed in');
  });

  it('holds guesses sent all at once to the same 5', async () => {
    const email = await account();
    // The route asks the throttle before the password check is awaited, so attempts still under
    // way have to count. If only finished failures did, all 20 could pass before the first was
    // recorded.
    const answers = await Promise.all(Array.from({ length: 20 }, () => attempt(email, 'wrong')));
    expect(answers.filter((answer) => answer === '400 auth/wrong-password')).toHaveLength(5);
    expect(answers.filter((answer) => answer === '429 auth/too-many-requests')).toHaveLength(15);
  });

  it('only delays, never refuses, guesses at one e-mail spread over many addresses', async () => {
    const email = await account();
    // Eight failures exceed the five allowed, but each address contributes one, so no pair of
    // e-mail and address gets locked.
    for (let i = 0; i < 8; i++) {
      expect(await attempt(email, 'wrong', newClient())).toBe('400 auth/wrong-password');
    }
    // Measured with the real clock, since the route really sleeps for the delay while `now` stands
    // still.
    const started = Date.now();
    expect(await attempt(email, PASSWORD, newClient())).toBe('200 signed in');
    expect(Date.now() - started).toBeGreaterThanOrEqual(SOFT_DELAY_MS);
  });

  it('locks unknown e-mails as known ones, and an address after 100 failures but for e-mails signed in from it', async () => {
    const unknown = newEmail();
    const from = newClient();
    for (let i = 0; i < 5; i++) expect(await attempt(unknown, 'wrong', from)).toBe('400 auth/user-not-found');
    expect(await attempt(unknown, 'wrong', from)).toBe('429 auth/too-many-requests');

    now += 60 * MINUTE;
    const shared = newClient();
    const [regular, newcomer] = [await account(), await account()];
    expect(await attempt(regular, PASSWORD, shared)).toBe('200 signed in');
    // 4 × 25 = 100 failures, each for a new e-mail, so that only the total of the address can
    // cause the refusal below. Rounds keep at most 25 requests under way.
    for (let round = 0; round < 4; round++) {
      await Promise.all(Array.from({ length: 25 }, () => attempt(newEmail(), 'wrong', shared)));
    }
    expect(await attempt(newcomer, PASSWORD, shared)).toBe('429 auth/too-many-requests');
    // Who signed in from that address before still does; other addresses are not touched.
    expect(await attempt(regular, PASSWORD, shared)).toBe('200 signed in');
    expect(await attempt(newcomer, PASSWORD, newClient())).toBe('200 signed in');
    now += 31_000;
    expect(await attempt(newcomer, PASSWORD, shared)).toBe('200 signed in');
  });

  it('removes sessions that have run out while it runs', async () => {
    const email = await account();
    const { body } = await call(clock, 'POST', '/auth/signin', { json: { email, password: PASSWORD } });
    const hash = createHash('sha256').update(body.token).digest('hex');
    const row = () => clock.store.db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').get(hash);
    expect(row()).toBeDefined();
    now += 31 * DAY;
    // No request presents the token after the clock has passed its 30 days, so only the server's
    // own periodic sweep can remove the row.
    await eventually(() => row() === undefined);
  });
});

describe('sign-ups from one address', () => {
  let budget: TestServer;
  let now = Date.now();
  // Each test here starts a server with its own limits, so it is stopped after each test and not
  // once at the end.
  afterEach(() => budget?.stop());

  const signUpFrom = (server: TestServer, email: string, from: string, forwardedFor?: string) =>
    call(server, 'POST', '/auth/signup', {
      json: { email, password: PASSWORD },
      localAddress: from,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    }).then(({ status, body }) => `${status} ${body.code ?? 'signed up'}`);

  it('takes 3 an hour here, e-mails found in use among them, and others from elsewhere', async () => {
    budget = await startTestServer({
      now: () => now,
      signInLimits: { signUps: { most: 3, windowMs: 60 * MINUTE } },
    });
    const taken = newEmail();
    expect(await signUpFrom(budget, taken, '127.0.2.1')).toBe('200 signed up');
    // The second of the three counted sign-ups. The invalid e-mail after it gives its place back
    // through release(), so the third is the new e-mail and the one after that is refused.
    expect(await signUpFrom(budget, taken, '127.0.2.1')).toBe('409 auth/email-already-in-use');
    // Refused before it counts: a bad e-mail is not a sign-up.
    expect(await signUpFrom(budget, 'nonsense', '127.0.2.1')).toBe('400 auth/invalid-email');
    expect(await signUpFrom(budget, newEmail(), '127.0.2.1')).toBe('200 signed up');
    const accounts = snapshot(budget).accounts;
    const refused = await call(budget, 'POST', '/auth/signup', {
      json: { email: newEmail(), password: PASSWORD },
      localAddress: '127.0.2.1',
    });
    expect([refused.status, refused.body.code, refused.body.retryAfter]).toEqual([
      429,
      'auth/too-many-requests',
      60 * 60,
    ]);
    expect(snapshot(budget).accounts).toBe(accounts);
    expect(await signUpFrom(budget, newEmail(), '127.0.2.2')).toBe('200 signed up');
    // One second past the hour, when the sign-ups made at the old time have left the window.
    now += 60 * MINUTE + 1000;
    expect(await signUpFrom(budget, newEmail(), '127.0.2.1')).toBe('200 signed up');
  });

  it.each<[string, string | undefined, string, string]>([
    ['believes no X-Forwarded-For unless told to', undefined, '127.0.3.1', '429 auth/too-many-requests'],
    ['counts the client a trusted proxy names', '127.0.0.1, 127.0.3.0/24', '127.0.3.2', '200 signed up'],
    ['believes no other address', '127.0.0.1', '127.0.3.3', '429 auth/too-many-requests'],
  ])('%s', async (_case, trustProxy, from, second) => {
    budget = await startTestServer({
      trustProxy,
      signInLimits: { signUps: { most: 1, windowMs: 60 * MINUTE } },
    });
    expect(await signUpFrom(budget, newEmail(), from, '203.0.113.1')).toBe('200 signed up');
    expect(await signUpFrom(budget, newEmail(), from, '203.0.113.2')).toBe(second);
  });
});

it('refuses a signed-out document request before looking anything up', async () => {
  const { uid, token } = (await signUp(newEmail())).body;
  // Creates the user's document, so that below one update aims at an existing document and the
  // other at a missing one.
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
  // Same status and same body: someone signed out cannot learn from the answer which ids exist.
  expect([missing.status, missing.body]).toEqual([existing.status, existing.body]);
  // An unknown collection is answered like the updates too, so the refusal comes ahead of the
  // check of the collection's name.
  const read = await call(server, 'GET', `/docs/nonsense/${uid}`);
  expect([read.status, read.body]).toEqual([existing.status, existing.body]);
});
