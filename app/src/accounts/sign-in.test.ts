/*
 * Checks the sign-in functions and the repair of a user's documents without rendering a screen,
 * against real backend processes. Each simulated phone is its own set of services; what it did is
 * read from the spied alert, from its current user and from the documents stored. Accounts are
 * often prepared or checked through a second client, so that the one under test starts signed out.
 * The sections go from error messages through sign-up and the start of the main layout to the
 * repair, and end on a stricter backend of their own.
 */
import { Alert } from 'react-native';

import type { Services } from '@repwell/protocol/port';

import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { nodeFetch } from '@testing/node-fetch';
import { writeStoredDocuments } from '@testing/stored-documents';
import { createLocalServices } from '@/data/local';

import { logInUser, signInAlert, signUpUser, UNKNOWN_ERROR_ALERT, watchSignIn } from './sign-in';
import { accountName, repairUserDocuments, type OwnCollection } from './user-documents';

let backend: BackendProcess;
/**
 * Set again before each test, because `restoreAllMocks` takes the spy away after each one.
 */
let alerts: jest.SpyInstance;

beforeAll(async () => {
  // Every test signs up from this one address: more than the 20 sign-ups an hour an address has.
  backend = await startBackendProcess({ args: ['--sign-ups-per-hour', '1000'] });
});
afterAll(() => backend.stop());

beforeEach(() => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each call stands for another phone: it shares the backend's accounts with the others but has its
 * own signed-in user.
 */
const client = (): Services => createLocalServices({ baseUrl: backend.url, fetch: nodeFetch });
/**
 * The backend keeps its accounts from test to test, so addresses must not repeat. They join the
 * time in base 36 with a few random characters; the slice starts at 2 to drop the leading "0.".
 */
const newEmail = () => `u${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@example.com`;
/**
 * The message is the alert's second argument; the first is its title.
 */
const alerted = () => alerts.mock.calls.map((call) => call[1]);

// A null in this table is a code without a sentence of its own, for which `logInUser` falls back
// to the unknown-error alert. The 60 seconds are the default used when no wait is passed along.
describe('the alert of a failed sign-in', () => {
  it.each([
    ['auth/account-exists-with-different-credential', 'Email already associated with another account.'],
    ['auth/invalid-credential', 'Please recheck your email and password.'],
    ['auth/user-not-found', 'User Not Found. Please recheck your username.'],
    ['auth/wrong-password', 'Please recheck your password.'],
    ['auth/invalid-email', null],
    ['auth/too-many-requests', 'Too many attempts. Try again in 60 seconds.'],
    ['unavailable', null],
  ])('for %s is %j', (code, message) => {
    expect(signInAlert(code)).toBe(message);
  });

  it.each([
    ['a wrong password', 'known', 'wrong password', 'Please recheck your password.'],
    ['an unknown e-mail', 'unknown', 'secret-password', 'User Not Found. Please recheck your username.'],
    ['an empty e-mail', 'empty', 'secret-password', UNKNOWN_ERROR_ALERT],
  ])('shows on a login with %s', async (_case, who, password, message) => {
    const email = newEmail();
    await client().auth.createAccount(email, 'secret-password');
    // A second client, since creating the account signed the first one in, and the last check
    // needs a phone with no user.
    const services = client();
    const typed = who === 'known' ? email : who === 'unknown' ? newEmail() : '';
    await logInUser({ email: typed, displayName: '', password }, services.auth);
    expect(alerted()).toEqual([message]);
    expect(services.auth.currentUser()).toBeNull();
  });
  it('says how long to wait once an account is locked after 5 wrong passwords', async () => {
    const email = newEmail();
    await client().auth.createAccount(email, 'secret-password');
    const services = client();
    // The attempts run one after another, so the lock falls after the fifth and not somewhere
    // among parallel requests.
    for (let i = 0; i < 5; i++) await logInUser({ email, displayName: '', password: 'wrong' }, services.auth);
    // The right password is refused too while the lock holds. The 30 seconds in the alert come
    // from the backend's answer, as the built-in default would read 60.
    await logInUser({ email, displayName: '', password: 'secret-password' }, services.auth);
    expect(alerted()).toEqual([
      ...Array(5).fill('Please recheck your password.'),
      'Too many attempts. Try again in 30 seconds.',
    ]);
    expect(services.auth.currentUser()).toBeNull();
  });
});

describe('signing up', () => {
  it('creates the account and its three documents', async () => {
    const services = client();
    const email = newEmail();
    // Six characters is the shortest password accepted, so this also covers the lower bound.
    await signUpUser({ email, displayName: 'Ada Lovelace', password: '123456' }, services);
    const uid = services.auth.currentUser()!.uid;
    const { documents } = services;
    // No address in the profile, which every signed-in user can read.
    expect((await documents.get('users', uid))?.data).toEqual({ name: 'Ada Lovelace', userID: uid });
    expect((await documents.get('allFriends', uid))?.data).toEqual({ Friends: [] });
    expect((await documents.get('leaderboard', uid))?.data).toEqual({
      UserID: uid,
      Name: 'Ada Lovelace',
      Score: 0,
    });
    expect(alerted()).toEqual([]);
  });

  // Each case lies just past its bound: 5 characters where 6 are needed, 101 where 100 are
  // allowed, and 51 emoji of two UTF-16 units each, which makes 102.
  it.each([
    ['a password of 5 characters', 'Short', '12345', 'Please enter at least 6 characters'],
    [
      'a name of 101 characters',
      'n'.repeat(101),
      'secret-password',
      'Please enter a name of at most 100 characters',
    ],
    // Characters as Firestore's rules count them: an emoji beyond the Basic Multilingual Plane is two.
    [
      'a name of 51 emoji',
      '💪'.repeat(51),
      'secret-password',
      'Please enter a name of at most 100 characters',
    ],
  ])('refuses %s before anything is sent', async (_what, displayName, password, alert) => {
    const services = client();
    const email = newEmail();
    await signUpUser({ email, displayName, password }, services);
    expect(alerted()).toEqual([alert]);
    expect(services.auth.currentUser()).toBeNull();
    // Signing in from another client shows that no account was made: had one existed, this very
    // password would have opened it.
    await expect(client().auth.signIn(email, password)).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
  });

  it('takes a name of 100 characters, two for each emoji', async () => {
    const services = client();
    // Exactly at the bound: 49 emoji count 98, and "Hi" brings it to 100.
    const name = `${'💪'.repeat(49)}Hi`;
    await signUpUser({ email: newEmail(), displayName: name, password: 'secret-password' }, services);
    expect(alerted()).toEqual([]);
    const uid = services.auth.currentUser()!.uid;
    expect((await services.documents.get('leaderboard', uid))?.data).toMatchObject({ Name: name });
  });

  it('says that the e-mail is in use, in words and not as a code, and writes nothing', async () => {
    const email = newEmail();
    const first = client();
    await first.auth.createAccount(email, 'secret-password');
    // This phone is still signed in as someone else: documents written despite the failure would be theirs.
    const services = client();
    // `signUpUser` prefers the current user's uid for the documents it writes. If it went on after
    // the refusal, they would land under this other user, which the last two checks look for.
    const { uid: other } = await services.auth.createAccount(newEmail(), 'secret-password');
    await signUpUser({ email, displayName: 'Again', password: 'another-secret' }, services);
    expect(alerted()).toHaveLength(1);
    expect(alerted()).toEqual(['An account with this e-mail already exists.']);
    const profiles = await services.documents.getAll('users');
    // The backend holds the profiles of earlier tests as well, so the list is searched for this
    // sign-up's traces rather than expected to be empty.
    expect(profiles.filter((doc) => doc.data.email === email || doc.data.name === 'Again')).toEqual([]);
    expect(await services.documents.get('allFriends', other)).toBeNull();
    expect(await services.documents.get('leaderboard', other)).toBeNull();
  });
});

describe('the start of the main layout', () => {
  it('comes once per sign-in, and after a sign-up only once its documents are written', async () => {
    const services = client();
    const starts: boolean[] = [];
    // The callback stands in for the main layout. It records one entry per start, true if the
    // profile could be read by then, so the length counts the starts and the values show the
    // order.
    const watch = watchSignIn(services, () => {
      // What the main layout will read first: is the new user's profile already there?
      const uid = services.auth.currentUser()!.uid;
      void services.documents.get('users', uid).then((doc) => starts.push(doc !== null));
    });
    const email = newEmail();
    // Run through the watch, as the screen does it. Without this, the start would follow the
    // account's creation directly, and the profile might not be there yet.
    await watch.signingUp(() =>
      signUpUser({ email, displayName: 'Ada', password: 'secret-password' }, services),
    );
    await waitFor(() => starts.length === 1);
    expect(starts).toEqual([true]);

    // Signing out is reported as no user, which the watch ignores; the login after it accounts for
    // the second entry.
    await services.auth.signOut();
    await logInUser({ email, displayName: '', password: 'secret-password' }, services.auth);
    await waitFor(() => starts.length === 2);
    watch.stop();

    // The watch is stopped by now, so this login must add nothing. The pause gives a wrong start
    // time to show up before the entries are compared.
    await services.auth.signOut();
    await logInUser({ email, displayName: '', password: 'secret-password' }, services.auth);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(starts).toEqual([true, true]);
  });
});

describe('the documents of an account whose sign-up wrote only some of them', () => {
  /** What the account holds before: none of them the sign-up's defaults, so that a rewrite shows. */
  const earlier = (uid: string, email: string) => ({
    users: { name: 'Typed At Sign-up', email, userID: uid },
    allFriends: { Friends: ['a-friend'] },
    leaderboard: { UserID: uid, Name: 'Typed At Sign-up', Score: 7 },
  });

  /** An account with `existing` of its documents stored (past the rules, as a back end might have), signed out. */
  async function accountWith(existing: readonly OwnCollection[]) {
    // Only the account is created here, not through `signUpUser`, so it begins with none of the
    // three documents.
    const email = newEmail();
    const { uid } = await client().auth.createAccount(email, 'secret-password');
    const docs = earlier(uid, email);
    // With nothing to store, the account is left as created, which is the case of a sign-up that
    // wrote no document.
    if (existing.length > 0) {
      await writeStoredDocuments(
        backend.dataDir,
        existing.map((collection) => ({ collection, id: uid, data: docs[collection] })),
      );
    }
    return { uid, email, docs };
  }

  const stored = async (services: Services, uid: string) => ({
    users: (await services.documents.get('users', uid))?.data,
    allFriends: (await services.documents.get('allFriends', uid))?.data,
    leaderboard: (await services.documents.get('leaderboard', uid))?.data,
  });

  // The cases run from no document to all three, with gaps at different places, so the repair
  // cannot pass by looking at one collection alone.
  it.each<[OwnCollection[]]>([
    [[]],
    [['users']],
    [['leaderboard']],
    [['users', 'allFriends']],
    [['allFriends', 'leaderboard']],
    [['users', 'allFriends', 'leaderboard']],
  ])('are completed at sign-in from %j, leaving those stored unchanged', async (existing) => {
    const { uid, email, docs } = await accountWith(existing);
    const services = client();
    // Signed in directly, with no watch listening. Otherwise its own repair might create the
    // documents first, and the explicit call below would report nothing missing.
    const user = await services.auth.signIn(email, 'secret-password');

    // Filtered in the same order as the repair goes through the collections, because the
    // comparison of the two lists depends on order.
    const missing = (['users', 'allFriends', 'leaderboard'] as const).filter((c) => !existing.includes(c));
    expect(await repairUserDocuments(user, services.documents)).toEqual(missing);

    // The account was created without a display name, so the repair names it after the part of the
    // e-mail before the "@".
    const name = email.split('@')[0];
    const created = {
      users: { name, userID: uid },
      allFriends: { Friends: [] },
      leaderboard: { UserID: uid, Name: name, Score: 0 },
    };
    // Takes the earlier contents for what was stored and the defaults for the rest. The earlier
    // score of 7 and the friend would turn into 0 and an empty list if the repair overwrote them.
    const expected = Object.fromEntries(
      (['users', 'allFriends', 'leaderboard'] as const).map((c) => [
        c,
        existing.includes(c) ? docs[c] : created[c],
      ]),
    );
    expect(await stored(services, uid)).toEqual(expected);
    // A second sign-in finds nothing to do.
    expect(await repairUserDocuments(user, services.documents)).toEqual([]);
  });

  it('are completed by the sign-in listener after a login', async () => {
    const { uid, email } = await accountWith([]);
    const services = client();
    const watch = watchSignIn(services, () => {});
    await logInUser({ email, displayName: '', password: 'secret-password' }, services.auth);
    // The main layout does not wait for the repair, so the test has to. Looking for one document
    // is enough: the three are created in one transaction and appear together.
    await waitFor(async () => (await services.documents.get('leaderboard', uid)) !== null);
    expect(await stored(services, uid)).toMatchObject({
      users: { userID: uid },
      allFriends: { Friends: [] },
      leaderboard: { Score: 0 },
    });
    watch.stop();
  });

  // The last case cuts between emoji. "x" and 49 of them count 99; a fiftieth would make 101, so
  // the name ends at 99 rather than with half an emoji to reach 100.
  it.each([
    ['the display name', { displayName: 'Grace', email: 'g.hopper@example.com' }, 'Grace'],
    [
      'the e-mail before the "@" without one',
      { displayName: null, email: 'g.hopper@example.com' },
      'g.hopper',
    ],
    ['the e-mail before the "@" with an empty one', { displayName: '', email: 'g@x.org' }, 'g'],
    ['nothing without an e-mail', { email: null }, ''],
    [
      'the display name cut to 100 characters',
      { displayName: `x${'💪'.repeat(60)}`, email: null },
      `x${'💪'.repeat(49)}`,
    ],
  ])('are named with %s', (_case, account, name) => {
    expect(accountName({ uid: 'u', ...account })).toBe(name);
  });
});

/**
 * Polls about every 10 milliseconds until the condition holds and throws after 5 seconds. The
 * condition is checked before the deadline, so it runs at least once, and an error it throws ends
 * the wait at once.
 */
async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('The expected start did not come.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Needs a backend of its own: the shared one allows 1000 sign-ups an hour, and a low limit there
// would break the other tests.
describe('signing up past the sign-ups an address may make in an hour', () => {
  let strict: BackendProcess;
  beforeAll(async () => {
    strict = await startBackendProcess({ args: ['--sign-ups-per-hour', '1'] });
  });
  afterAll(() => strict.stop());

  it('says how long to wait, and makes no account', async () => {
    const on = (): Services => createLocalServices({ baseUrl: strict.url, fetch: nodeFetch });
    // Uses up the single sign-up allowed. It shows no alert, so the list checked below holds just
    // the second one's refusal.
    await signUpUser({ email: newEmail(), displayName: 'First', password: 'secret-password' }, on());
    const services = on();
    const email = newEmail();
    await signUpUser({ email, displayName: 'Second', password: 'secret-password' }, services);
    expect(alerted()).toEqual(['Too many attempts. Try again in 3600 seconds.']);
    expect(services.auth.currentUser()).toBeNull();
    // Asked from a fresh client: the refused sign-up left no account behind, not merely no session
    // on this phone.
    await expect(on().auth.signIn(email, 'secret-password')).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
  });
});
