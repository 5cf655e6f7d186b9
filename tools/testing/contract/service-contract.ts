/**
 * What every implementation of the service port must do, as one suite that each adapter runs against
 * its real back end. The documents used here are ones the access rules let their writer write, so the
 * suite means the same on the local backend and on Firebase.
 */
import { challengeDocumentId } from '@repwell/protocol/model';
import type { AuthUser, Services, SetOptions, UploadProgress } from '@repwell/protocol/port';
import {
  arrayRemove,
  arrayUnion,
  increment,
  Timestamp,
  type DocumentData,
  type WriteData,
} from '@repwell/protocol/values';

import { ServiceError } from '../../../app/src/data/errors';
import { TRANSACTION_ATTEMPTS } from '../../../app/src/data/transaction-retry';
import { memorySessionStore, type ContractTarget } from './target';

/**
 * Thirteen characters, so it clears the length check that refuses `12345` below. Accounts that
 * have to exist are created with it, which lets a second client sign in to them by e-mail alone.
 */
const PASSWORD = 'correct horse';

/**
 * Calling this only registers tests: `describe` and `it` run while jest collects them, and the
 * back end starts later, in `beforeAll`. Anything that needs a running back end therefore has to
 * sit inside a test body, not beside it.
 */
export function describeServiceContract(target: ContractTarget): void {
  let accounts = 0;
  /** A fresh e-mail per account, so that suites sharing a back end never collide. */
  const newEmail = () =>
    `user${++accounts}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;

  // Each call makes a new client and a new account, so documents keyed by the returned `uid` do
  // not exist until the test writes them. Several tests rely on that, such as the update that must
  // fail on a missing `allFriends` document.
  async function signedIn(): Promise<{ client: Services; uid: string }> {
    const client = target.newClient();
    const user = await client.auth.createAccount(newEmail(), PASSWORD);
    return { client, uid: user.uid };
  }

  // Turns an expected rejection into a value, so that a test can look at its code. A promise that
  // fulfils yields `undefined`, which fails the `ServiceError` check below: a call that wrongly
  // succeeds therefore fails the test instead of passing unnoticed.
  async function failure(promise: Promise<unknown>): Promise<ServiceError> {
    const error = await promise.then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(ServiceError);
    // `not.toHaveLength(0)` demands some text in the message but leaves the wording to the
    // adapter. Tests compare codes, which are the shared part of the contract.
    expect((error as ServiceError).message).not.toHaveLength(0);
    return error as ServiceError;
  }

  /**
   * A challenge as the dispatch writes it, from `sender` to `recipient` (whom the sender must count
   * as a friend), to be stored under `challengeDocumentId(ChallengeID, recipient)`.
   */
  const challengeDoc = (sender: string, recipient: string, ChallengeID: string): DocumentData => ({
    Completed: false,
    Exercise: 1,
    Number: 20,
    InitiatorID: sender,
    InitiatorName: 'Ada',
    RecipientID: recipient,
    Name: 'Bo',
    DownloadURL: videoAddress(ChallengeID),
    videoUpdated: false,
    TimeStamp: new Timestamp(1_700_000_000, 0),
    VerifiedCount: -1,
    ChallengeID,
  });

  /** The summary of a dispatch from `sender` to `recipients`, as the dispatch writes it under its ChallengeID. */
  const summaryDoc = (sender: string, recipients: readonly string[], ChallengeID: string): DocumentData => ({
    Exercise: 1,
    Number: 20,
    TimeStamp: new Timestamp(1_700_000_000, 0),
    ChallengeID,
    DownloadURL: videoAddress(ChallengeID),
    InitiatorID: sender,
    InitiatorName: 'Ada',
    Contenders: recipients.map((id) => ({ name: 'Bo', key: id, userId: id, done: false })),
    VerifiedCount: -1,
    videoUpdated: false,
    ContenderIDs: [...recipients],
  });

  // A part's entry is either `true` or the reason it cannot run on this target. The comparison has
  // to be with `true` itself, since a reason is a non-empty text and would count as truthy.
  function part(name: keyof ContractTarget['parts'], body: () => void): void {
    const available = target.parts[name];
    if (available === true) {
      describe(name, body);
    } else {
      // The body is not called here, so none of its tests are registered. The single skipped test
      // keeps the part and its reason visible in the report, where an absent block would look like
      // full coverage.
      describe(name, () => it.skip(`skipped: ${available}`, () => {}));
    }
  }

  describe(`service contract on ${target.name}`, () => {
    // Starting a real back end can take longer than jest's usual five seconds for a hook, hence a
    // limit of one minute.
    beforeAll(() => target.setUp(), 60_000);
    afterAll(() => target.tearDown());

    part('auth', () => {
      it('creates an account that is signed in at once, and tells the listeners', async () => {
        const client = target.newClient();
        const heard: (AuthUser | null)[] = [];
        // The list keeps each report in order, so the test can check the exact sequence: `null` at
        // first, the user after sign-up, `null` again after sign-out.
        client.auth.onAuthStateChanged((user) => heard.push(user));
        await client.auth.ready();
        // The listener may be called a little after `ready()` settles, so the count is polled.
        // Waiting for exactly 1 also makes an extra early report show up in the comparison that
        // follows.
        await waitFor(() => heard.length === 1);
        expect(heard).toEqual([null]);

        const email = newEmail();
        const user = await client.auth.createAccount(email, PASSWORD);
        expect(user.uid).toMatch(/^\S+$/);
        expect(user.email).toBe(email);
        // The current user has to be set by the time `createAccount` settles, so this is checked
        // without waiting. Only the listener is given time.
        expect(client.auth.currentUser()?.uid).toBe(user.uid);
        await waitFor(() => heard.length === 2);
        expect(heard[1]?.uid).toBe(user.uid);

        await client.auth.signOut();
        expect(client.auth.currentUser()).toBeNull();
        await waitFor(() => heard.length === 3);
        expect(heard[2]).toBeNull();
      });

      it('signs an existing account in on another device, under the same user id', async () => {
        const email = newEmail();
        const created = await target.newClient().auth.createAccount(email, PASSWORD);
        // A client made without a session store stands for another device: it can know the account
        // only through the back end, so equal user ids show that the id belongs to the account and
        // not to the device.
        const other = target.newClient();
        const signedInUser = await other.auth.signIn(email, PASSWORD);
        expect(signedInUser.uid).toBe(created.uid);
        expect(other.auth.currentUser()?.uid).toBe(created.uid);
      });

      it.each([
        [
          'a password of 5 characters',
          () => ({ email: newEmail(), password: '12345' }),
          ['auth/weak-password'],
        ],
        [
          'an e-mail that is not one',
          () => ({ email: 'not-an-email', password: PASSWORD }),
          ['auth/invalid-email'],
        ],
      ])('refuses to create an account with %s', async (_case, input, codes) => {
        // The table holds functions, so `newEmail()` runs when the test does and not while jest
        // collects the table.
        const { email, password } = input();
        const client = target.newClient();
        const error = await failure(client.auth.createAccount(email, password));
        expect(codes).toContain(error.code);
        // A refused sign-up must leave nobody signed in, otherwise the app would go on with an
        // account that was not created.
        expect(client.auth.currentUser()).toBeNull();
      });

      it('refuses an e-mail that is already in use', async () => {
        const email = newEmail();
        await target.newClient().auth.createAccount(email, PASSWORD);
        // The second attempt uses a different password, so it cannot be taken for a sign-in to the
        // existing account; the address alone must cause the refusal.
        const error = await failure(target.newClient().auth.createAccount(email, 'another secret'));
        expect(error.code).toBe('auth/email-already-in-use');
      });

      it.each([
        ['a wrong password', 'wrong password', ['auth/wrong-password', 'auth/invalid-credential']],
        ['an unknown e-mail', 'unknown', ['auth/user-not-found', 'auth/invalid-credential']],
      ])('refuses to sign in with %s', async (_case, kind, codes) => {
        // The account is created in both cases. For the unknown e-mail, a further `newEmail()`
        // call gives an address that was not registered, as the counter in it has moved on.
        const email = newEmail();
        await target.newClient().auth.createAccount(email, PASSWORD);
        const client = target.newClient();
        const error = await failure(
          kind === 'unknown'
            ? client.auth.signIn(newEmail(), PASSWORD)
            : client.auth.signIn(email, 'not it at all'),
        );
        // Either code will do, because a back end may give one joint answer to both mistakes so as
        // not to reveal which addresses have accounts.
        expect(codes).toContain(error.code);
        expect(client.auth.currentUser()).toBeNull();
      });

      (target.remembersSessions ? it : it.skip)(
        'remembers a sign-in between runs until sign-out',
        async () => {
          // This one store plays the part of the device's storage. Handing it to several clients
          // in turn imitates the app being closed and started again.
          const memory = memorySessionStore();
          const first = target.newClient(memory);
          const user = await first.auth.createAccount(newEmail(), PASSWORD);

          const second = target.newClient(memory);
          const heard: (AuthUser | null)[] = [];
          second.auth.onAuthStateChanged((reported) => heard.push(reported));
          await second.auth.ready();
          await waitFor(() => heard.length > 0);
          // The very first report must already be the remembered user. A `null` before it would
          // make the app show its signed-out state for a moment at each start.
          expect(heard[0]?.uid).toBe(user.uid);
          expect(second.auth.currentUser()?.uid).toBe(user.uid);

          // Sign-out has to finish before the third client is made, since that client reads the
          // shared store to decide whether somebody is signed in.
          await second.auth.signOut();
          const third = target.newClient(memory);
          await third.auth.ready();
          expect(third.auth.currentUser()).toBeNull();
        },
      );
    });

    part('documents', () => {
      // Every kind the app stores, in the documents that hold them: a challenge to oneself (texts,
      // whole numbers below 0 too, booleans, a date) and its summary (lists of texts and of maps).
      it('stores every kind of value the app writes and reads it back; a missing document reads as null', async () => {
        const { client, uid } = await signedIn();
        const { documents } = client;
        // The summary is stored under the ChallengeID itself, so the same value serves as its
        // document id and as the field in both documents.
        const ChallengeID = documents.newId('receivedChallenges');
        const id = challengeDocumentId(ChallengeID, uid);
        expect(await documents.get('challenges', id)).toBeNull();

        const when = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
        const challenge = {
          ...challengeDoc(uid, uid, ChallengeID),
          InitiatorName: 'Ünïcødé 💪',
          TimeStamp: when,
        };
        const summary = summaryDoc(uid, [uid], ChallengeID);
        // The friends list comes first because a challenge may only go to somebody the sender
        // counts as a friend, and here the sender is also the recipient.
        await documents.set('allFriends', uid, { Friends: [uid] });
        await documents
          .batch()
          .set('challenges', id, challenge)
          .set('receivedChallenges', ChallengeID, summary)
          .commit();

        const stored = await documents.get('challenges', id);
        expect(stored?.id).toBe(id);
        const { TimeStamp, ...rest } = stored!.data;
        // The date is written as a `Date` and read back as a `Timestamp`, so the field is taken
        // out of both sides and the rest can be compared as a whole.
        const { TimeStamp: _written, ...sent } = challenge;
        expect(rest).toEqual(sent);
        expect(TimeStamp).toBeInstanceOf(Timestamp);
        // Only whole seconds are compared. `when` ends in 5.678 seconds, so the division leaves a
        // fraction that `floor` drops, as `Timestamp` keeps the part below a second in a field of
        // its own.
        expect((TimeStamp as Timestamp).seconds).toBe(Math.floor(when.getTime() / 1000));
        expect((await documents.get('receivedChallenges', ChallengeID))?.data).toEqual(summary);
      });

      it("reads the server's own copy when asked for it, also of what another device changed", async () => {
        const email = newEmail();
        const writer = target.newClient();
        const { uid } = await writer.auth.createAccount(email, PASSWORD);
        const reader = target.newClient();
        await reader.auth.signIn(email, PASSWORD);
        // Each call asks for the server's copy, because the reader has already seen the document
        // as missing and a copy kept on the device could still say so after the writer's change.
        const fromServer = () => reader.documents.get('allFriends', uid, { source: 'server' });
        expect(await fromServer()).toBeNull();

        await writer.documents.set('allFriends', uid, { Friends: ['a'] });
        expect((await fromServer())?.data).toEqual({ Friends: ['a'] });
        // The union travels as an operation, so this also shows that the reader gets the computed
        // list `['a', 'b']` and not the operation.
        await writer.documents.update('allFriends', uid, { Friends: arrayUnion('b') });
        expect((await fromServer())?.data).toEqual({ Friends: ['a', 'b'] });
      });

      it('replaces a document whole with set, and merges with set-merge', async () => {
        const { client, uid } = await signedIn();
        const { documents } = client;
        // A merge into a missing document creates it holding only the merged fields.
        await documents.set('users', uid, { userID: uid, email: 'a@example.com' }, { merge: true });
        expect((await documents.get('users', uid))?.data).toEqual({ userID: uid, email: 'a@example.com' });

        // Without `merge` this replaces the document made above. The merge after it changes only
        // `email`, so `name` surviving shows that fields left out of a merge are kept.
        await documents.set('users', uid, { userID: uid, name: 'Ada', email: 'b@example.com' });
        await documents.set('users', uid, { email: 'c@example.com' }, { merge: true });
        expect((await documents.get('users', uid))?.data).toEqual({
          userID: uid,
          name: 'Ada',
          email: 'c@example.com',
        });

        await documents.set('users', uid, { name: 'Ada', email: 'ada@example.com', userID: uid });
        // The same call without `merge` and without `email` must drop the stored address. This is
        // the difference a caller has to keep in mind when writing only some of the fields.
        await documents.set('users', uid, { name: 'Ada L.', userID: uid });
        expect((await documents.get('users', uid))?.data).toEqual({ name: 'Ada L.', userID: uid });
      });

      it('updates named fields of an existing document and fails on a missing one', async () => {
        const { client, uid } = await signedIn();
        const { documents } = client;
        const error = await failure(documents.update('allFriends', uid, { Friends: ['x'] }));
        expect(error.code).toBe('not-found');
        // The failed update must not have created the document on the way, as a merging `set`
        // would have done.
        expect(await documents.get('allFriends', uid)).toBeNull();

        await documents.set('users', uid, { name: 'Ada', email: 'ada@example.com', userID: uid });
        await documents.update('users', uid, { name: 'Ada L.' });
        expect((await documents.get('users', uid))?.data).toEqual({
          name: 'Ada L.',
          email: 'ada@example.com',
          userID: uid,
        });
      });

      it('adds with array-union once, removes every occurrence with array-remove', async () => {
        const { client, uid } = await signedIn();
        const { documents } = client;
        await documents.set('allFriends', uid, { Friends: ['a', 'b', 'a'] });
        // `b` is in the list already, so only `c` is appended. The two `a` entries stay: a union
        // adds what is missing and does not tidy up duplicates that were stored before.
        await documents.update('allFriends', uid, { Friends: arrayUnion('b', 'c') });
        expect((await documents.get('allFriends', uid))?.data.Friends).toEqual(['a', 'b', 'a', 'c']);
        await documents.update('allFriends', uid, { Friends: arrayUnion('c') });
        // Both `a` entries go at once, and the repeated union of `c` just before added nothing,
        // which leaves `['b', 'c']`.
        await documents.update('allFriends', uid, { Friends: arrayRemove('a') });
        expect((await documents.get('allFriends', uid))?.data.Friends).toEqual(['b', 'c']);
      });

      it('answers queries with every condition holding, in ascending id order', async () => {
        const { client, uid } = await signedIn();
        // Only the user id of the second account is needed, as a recipient whose challenge must
        // stay out of the first query.
        const { uid: friend } = await signedIn();
        const { documents } = client;
        await documents.set('allFriends', uid, { Friends: [uid, friend] });
        // Written out of id order: "m…", then "c…", then "x…".
        const dispatches = ['m', 'c', 'x'].map((first) => first + documents.newId('challenges'));
        const recipients = [uid, uid, friend];
        const ids = dispatches.map((ChallengeID, i) => challengeDocumentId(ChallengeID, recipients[i]));
        for (const [i, ChallengeID] of dispatches.entries()) {
          await documents.set('challenges', ids[i], challengeDoc(uid, recipients[i], ChallengeID));
        }
        const done = documents.newId('challenges');
        const completed = challengeDocumentId(done, uid);
        await documents.set('challenges', completed, challengeDoc(uid, uid, done));
        // Once completed, this challenge still matches the recipient but not `Completed == false`.
        // It would turn up in the first query if the conditions were joined by "or".
        await documents.update('challenges', completed, { Completed: true });

        const pending = await documents.query('challenges', [
          { field: 'RecipientID', op: '==', value: uid },
          { field: 'Completed', op: '==', value: false },
        ]);
        // Of the four challenges, `x…` went to the friend and one is completed. The two left were
        // written as `m…` then `c…`, and must come back as `c…` (index 1) before `m…` (index 0).
        expect(pending.map((doc) => doc.id)).toEqual([ids[1], ids[0]]);
        expect(pending[1].data).toEqual(challengeDoc(uid, uid, dispatches[0]));

        const sent = await documents.query('challenges', [{ field: 'InitiatorID', op: '==', value: uid }]);
        // The three dispatches and the completed one share the initiator, which makes four
        // whatever their recipient or state.
        expect(sent).toHaveLength(4);
        expect(sent.map((doc) => doc.id)).toEqual([...sent.map((doc) => doc.id)].sort());
      });

      it('answers `in` queries longer than one store query allows, merged in id order', async () => {
        const { client, uid } = await signedIn();
        const { documents } = client;
        await documents.set('allFriends', uid, { Friends: [uid] });
        const batch = documents.batch();
        // Firestore takes at most 30 values in one `in` condition, so 35 force an adapter for it
        // to split the query and put the partial answers together.
        const challengeIDs = Array.from({ length: 35 }, (_, i) => `dispatch-${i}`);
        const written: string[] = [];
        for (const ChallengeID of challengeIDs) {
          const id = challengeDocumentId(ChallengeID, uid);
          written.push(id);
          batch.set('challenges', id, challengeDoc(uid, uid, ChallengeID));
        }
        await batch.commit();

        // The values arrive reversed, with one that matches nothing and with `dispatch-0` twice:
        // 37 values for 35 documents. An adapter that joins partial answers as they come would
        // return them in the wrong order or repeat one.
        const found = await documents.query('challenges', [
          { field: 'InitiatorID', op: '==', value: uid },
          { field: 'ChallengeID', op: 'in', value: [...challengeIDs.reverse(), 'nobody', 'dispatch-0'] },
        ]);
        // The order is that of text, not of numbers, so `dispatch-10` comes before `dispatch-2`.
        // Comparing the whole list also rules out duplicates and gaps.
        expect(found.map((doc) => doc.id)).toEqual([...written].sort());
        // An empty list matches nothing and must give an empty answer, not an error, so callers
        // need no check of their own before asking.
        expect(await documents.query('challenges', [{ field: 'ChallengeID', op: 'in', value: [] }])).toEqual(
          [],
        );
      });

      it('finds documents whose array field contains a value', async () => {
        const { client, uid } = await signedIn();
        const { client: recipientClient, uid: recipient } = await signedIn();
        const id = client.documents.newId('receivedChallenges');
        await client.documents.set('allFriends', uid, { Friends: [recipient] });
        await client.documents.set('receivedChallenges', id, summaryDoc(uid, [recipient], id));
        // The recipient's client asks, not the one that wrote the summary, so the answer has to
        // come through the back end and the rules for a reader who is only named in
        // `ContenderIDs`.
        const found = await recipientClient.documents.query('receivedChallenges', [
          { field: 'ChallengeID', op: '==', value: id },
          { field: 'ContenderIDs', op: 'array-contains', value: recipient },
        ]);
        expect(found.map((doc) => doc.id)).toEqual([id]);
      });

      it('reads a whole collection in ascending id order', async () => {
        const first = await signedIn();
        const second = await signedIn();
        for (const { client, uid } of [first, second]) {
          await client.documents.set('users', uid, { name: uid, email: '', userID: uid });
        }
        const all = await first.client.documents.getAll('users');
        const ids = all.map((doc) => doc.id);
        // Other tests and suites may have left profiles in the same back end, so the two accounts
        // must be among the results without being the only ones.
        expect(ids).toEqual(expect.arrayContaining([first.uid, second.uid]));
        expect(ids).toEqual([...ids].sort());
      });

      it('makes fresh ids on the device and adds documents under them', async () => {
        const { client } = await signedIn();
        const fresh = new Set(Array.from({ length: 100 }, () => client.documents.newId('videos')));
        expect(fresh.size).toBe(100);
        // A `videos` document, the one kind the app adds: the rules let nobody read it back, so the
        // add settling with its id is what shows it stored.
        const video = { DownloadURL: videoAddress(client.documents.newId('videos')), VerifiedCount: -1 };
        const ids = [
          await client.documents.add('videos', video),
          await client.documents.add('videos', video),
        ];
        // Twenty letters and digits, the same form Firestore gives its own generated ids, so ids
        // look alike on either back end.
        expect(ids[0]).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(ids[1]).not.toBe(ids[0]);
        // The ids handed out earlier were not used for a write, and `add` must make its own
        // instead of giving one of those again.
        expect(ids.some((id) => fresh.has(id))).toBe(false);
        // A number where the address belongs must be refused. Since the stored documents cannot be
        // read back, this shows that the adds above were really judged by the back end.
        expect((await failure(client.documents.add('videos', { DownloadURL: 7 }))).code).toBe(
          'permission-denied',
        );
      });

      it("applies one device's writes in the order they were made, even when none is awaited", async () => {
        const { client, uid } = await signedIn();
        const { documents } = client;
        await documents.set('allFriends', uid, { Friends: [] });
        const writes: Promise<void>[] = [];
        // Presses 0 to 20 alternate between union and removal, starting and ending with a union.
        // An odd count matters: the list must end as `['friend']`, while a removal overtaking the
        // last union would leave it empty.
        for (let press = 0; press < 21; press++) {
          const change = press % 2 === 0 ? arrayUnion('friend') : arrayRemove('friend');
          writes.push(documents.update('allFriends', uid, { Friends: change }));
        }
        // All the writes are under way before the first is awaited, so their order has to be kept
        // by the client and not by the caller.
        await Promise.all(writes);
        expect((await documents.get('allFriends', uid))?.data.Friends).toEqual(['friend']);
      });

      it('commits a batch whole or not at all', async () => {
        const { client, uid } = await signedIn();
        const { documents } = client;
        // Fixed ChallengeIDs do not clash with other accounts here, because the document id is
        // built from the user id as well.
        const kept = challengeDocumentId('kept', uid);
        const lost = challengeDocumentId('lost', uid);
        await documents.set('allFriends', uid, { Friends: [uid] });
        await documents
          .batch()
          .set('challenges', kept, challengeDoc(uid, uid, 'kept'))
          .set('allFriends', uid, { Friends: [uid] })
          .commit();
        expect(await documents.get('challenges', kept)).not.toBeNull();

        // The last write fails: this account has no profile yet, so there is nothing to update.
        const error = await failure(
          documents
            .batch()
            .set('challenges', lost, challengeDoc(uid, uid, 'lost'))
            .update('allFriends', uid, { Friends: [uid, 'changed'] })
            .update('users', uid, { name: 'nobody' })
            .commit(),
        );
        // A back end may look for the document first or apply its rules first, so the missing
        // profile can be reported either way. What counts is that the whole batch fails.
        expect(['not-found', 'permission-denied']).toContain(error.code);
        expect(await documents.get('challenges', lost)).toBeNull();
        // The update of `allFriends` was valid on its own and stood before the failing write, so
        // finding the old list shows that earlier writes of the batch were not kept.
        expect((await documents.get('allFriends', uid))?.data).toEqual({ Friends: [uid] });
      });

      it('keeps every one of 50 concurrent array-unions into one list', async () => {
        const { client, uid } = await signedIn();
        await client.documents.set('allFriends', uid, { Friends: ['first'] });
        const added = Array.from({ length: 50 }, (_, i) => `friend${i}`);
        // All 50 updates are started at once. If the list were read, changed and written back
        // without protection, two updates could start from the same copy and one friend would be
        // lost.
        await Promise.all(
          added.map((friend) => client.documents.update('allFriends', uid, { Friends: arrayUnion(friend) })),
        );
        const friends = (await client.documents.get('allFriends', uid))?.data.Friends as string[];
        // The order in which concurrent writes land is open, so both sides are sorted: the test is
        // about the 51 entries, not about their places.
        expect([...friends].sort()).toEqual(['first', ...added].sort());
      });

      // The back end alone changes a score, in the commit that completes the event earning it.
      it.each<[string, boolean, (uid: string) => WriteData, SetOptions]>([
        ['a rise of its entry', true, () => ({ Score: increment(4) }), { merge: true }],
        ['its entry written anew with more', true, (uid) => ({ UserID: uid, Name: 'Ada', Score: 5 }), {}],
        ['a new entry above 0', false, (uid) => ({ UserID: uid, Name: 'Ada', Score: 1 }), {}],
      ])("refuses a client's write of its own Score: %s", async (_case, signedUpFirst, entry, options) => {
        const { client, uid } = await signedIn();
        const { documents } = client;
        const signedUp = { UserID: uid, Name: 'Ada', Score: 0 };
        // The first two cases need an entry to change; the third must find none, so that it tries
        // to create one with a score already in it.
        if (signedUpFirst) await documents.set('leaderboard', uid, signedUp);
        const refused = await failure(documents.set('leaderboard', uid, entry(uid), options));
        expect(refused.code).toBe('permission-denied');
        // After the refusal the entry must be exactly as before: Score 0 where it existed, or no
        // document at all, which `?? null` turns into a comparable `null`.
        expect((await documents.get('leaderboard', uid))?.data ?? null).toEqual(
          signedUpFirst ? signedUp : null,
        );
      });

      it('lets a client create its own entry with Score 0, as sign-up does', async () => {
        const { client, uid } = await signedIn();
        await client.documents.set('leaderboard', uid, { UserID: uid, Name: 'Ada', Score: 0 });
        expect((await client.documents.get('leaderboard', uid))?.data).toEqual({
          UserID: uid,
          Name: 'Ada',
          Score: 0,
        });
      });

      it('runs a transaction again when another write wins the race, losing nothing', async () => {
        const { client, uid } = await signedIn();
        const { documents } = client;
        await documents.set('users', uid, { userID: uid, name: 'A' });
        let attempts = 0;
        const result = await documents.runTransaction(async (transaction) => {
          attempts++;
          const doc = await transaction.get('users', uid);
          const name = doc?.data.name as string;
          // Only the first run is disturbed. The update goes through `documents`, outside the
          // transaction, after the read, so the commit meets a changed document. Doing this on
          // each run would leave no attempt that could succeed.
          if (attempts === 1) await documents.update('users', uid, { name: `${name}B` });
          transaction.update('users', uid, { name: `${name}C` });
          return name;
        });
        // The first run reads `A` while the outside write makes it `AB`, so its `AC` must be
        // thrown away. The second reads `AB`, stores `ABC` and returns `AB`, which is also what
        // the caller receives.
        expect(attempts).toBe(2);
        expect(result).toBe('AB');
        expect((await documents.get('users', uid))?.data.name).toBe('ABC');
      });

      it('commits ten transactions on one document at once, each exactly once, and counts their attempts', async () => {
        const { client, uid } = await signedIn();
        const { documents } = client;
        await documents.set('users', uid, { userID: uid, name: '' });
        // The counters run on for the life of the client, so the test compares the difference
        // between two readings and not the totals.
        const before = documents.transactionAttempts();
        let runs = 0;
        // Each reads the name and writes it one letter longer: a lost update would leave it shorter than ten.
        await Promise.all(
          Array.from({ length: 10 }, () =>
            documents.runTransaction(async (transaction) => {
              // Counted inside the callback, so reruns after a conflict count too. This is the
              // independent figure the client's own attempt count is held against.
              runs++;
              const doc = await transaction.get('users', uid);
              transaction.update('users', uid, { name: `${doc?.data.name as string}x` });
            }),
          ),
        );
        expect((await documents.get('users', uid))?.data.name).toBe('x'.repeat(10));
        const after = documents.transactionAttempts();
        expect(after.transactions - before.transactions).toBe(10);
        expect(after.attempts - before.attempts).toBe(runs);
        // Ten transactions reading one document together cannot all commit on their first run.
        // Exactly ten runs would mean they had gone one after another, and the retry path had not
        // been tried.
        expect(runs).toBeGreaterThan(10);
        expect(after.mostAttempts).toBeLessThanOrEqual(TRANSACTION_ATTEMPTS);
      });

      it('refuses what the access rules forbid', async () => {
        const owner = await signedIn();
        const stranger = await signedIn();
        await owner.client.documents.set('allFriends', owner.uid, { Friends: [] });
        expect((await failure(stranger.client.documents.get('allFriends', owner.uid))).code).toBe(
          'permission-denied',
        );
        // The promise goes to `failure` in the next statement, with nothing awaited in between, so
        // its rejection is handled in time.
        const write = stranger.client.documents.set('allFriends', owner.uid, { Friends: [stranger.uid] });
        expect((await failure(write)).code).toBe('permission-denied');
        // The owner reads the list again, as the stranger may not: a refused write must not have
        // changed anything.
        expect((await owner.client.documents.get('allFriends', owner.uid))?.data).toEqual({ Friends: [] });
      });
    });

    part('files', () => {
      it('uploads with progress up to the total, and serves the same bytes at the download address', async () => {
        const { client } = await signedIn();
        // A little over 3 MiB, 3145745 bytes, so that the upload takes long enough for several
        // progress reports. The odd 17 bytes leave a remainder, which would reveal a last piece
        // being dropped or padded.
        const bytes = new Uint8Array(3 * 1024 * 1024 + 17);
        // The values run 0, 138, 25 and so on, repeating after 251 bytes. As 251 is prime, the
        // pattern does not line up with blocks of a power of two, so swapped or repeated blocks
        // change the contents.
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 251;
        const progress: UploadProgress[] = [];
        let completions = 0;
        const path = `/videos/${randomName()}`;
        await client.files.upload(
          path,
          bytes,
          { contentType: 'video/mp4', name: 'video1' },
          {
            progress: (report) => progress.push(report),
            failure: (error) => {
              throw error;
            },
            completion: () => completions++,
          },
        );
        expect(completions).toBe(1);
        expect(progress.length).toBeGreaterThan(1);
        expect(progress.every((report) => report.totalBytes === bytes.length)).toBe(true);
        const sent = progress.map((report) => report.bytesTransferred);
        // Sorting a copy checks that the count of bytes does not go backwards; equal neighbours
        // are allowed. The comparator is needed because a plain `sort` compares numbers as text
        // and would put 1000 before 200.
        expect(sent).toEqual([...sent].sort((a, b) => a - b));
        // The last report must reach the total, or a progress display would stop short of full
        // although the upload is done.
        expect(sent[sent.length - 1]).toBe(bytes.length);

        const url = await client.files.downloadURL(path);
        const response = await fetch(url);
        expect(response.ok).toBe(true);
        // Matched only at the start, since a server may add parameters after the media type.
        expect(response.headers.get('content-type')).toMatch(/^video\/mp4/);
        const served = new Uint8Array(await response.arrayBuffer());
        expect(served.byteLength).toBe(bytes.byteLength);
        // Comparing hashes keeps a mismatch readable, where comparing the arrays would make jest
        // print a difference over millions of bytes.
        expect(await sha256(served)).toBe(await sha256(bytes));
        // The player chooses what to play by the type the video was stored with.
        expect(await client.files.metadata(path)).toEqual({ contentType: 'video/mp4' });
      });

      it("goes on when the screen's observer throws: the upload completes once and its file is stored", async () => {
        const { client } = await signedIn();
        const path = `/videos/${randomName()}`;
        let completions = 0;
        // Keeps the expected warnings out of the test output and records them for the check below.
        const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
        try {
          await client.files.upload(
            path,
            new Uint8Array(4096),
            { contentType: 'video/mp4' },
            {
              progress: () => {
                throw new Error('a broken progress circle');
              },
              completion: () => {
                completions++;
                throw new Error('a broken notice');
              },
            },
          );
          // Checked before the `finally` block, because restoring the spy also clears its recorded
          // calls.
          expect(warn).toHaveBeenCalledWith(expect.stringContaining('a broken progress circle'));
        } finally {
          warn.mockRestore();
        }
        // `completion` counts before it throws, so 1 means that its error neither turned the
        // upload into a failure nor led to a second call.
        expect(completions).toBe(1);
        const served = await fetch(await client.files.downloadURL(path));
        expect(new Uint8Array(await served.arrayBuffer()).byteLength).toBe(4096);
      });

      // As with the parts, anything but `true` is the reason this target cannot refuse uploads,
      // and it goes into the test's title so that the report explains the skip.
      const refusing = target.refusesUploads === true ? it : it.skip;
      const skipReason = target.refusesUploads === true ? '' : ` (skipped: ${target.refusesUploads})`;
      refusing(
        `reports a refused upload once as a failure, and a missing object has no address${skipReason}`,
        async () => {
          const { client } = await signedIn();
          const path = `/videos/${randomName()}`;
          const failures: Error[] = [];
          let completions = 0;
          // Kept as a promise, because a refusal is announced twice: through the `failure`
          // observer and by the rejection that `failure(upload)` awaits. Both are needed, as a
          // caller may use only one of them.
          const upload = client.files.upload(
            path,
            new Uint8Array([1, 2, 3]),
            { contentType: 'text/plain' },
            {
              failure: (error) => failures.push(error),
              completion: () => completions++,
            },
          );
          await failure(upload);
          expect(failures).toHaveLength(1);
          expect(completions).toBe(0);
          // Nothing may be left at the path after a refusal, and both lookups must report that
          // with the same code, so that callers can tell a missing object from other errors.
          expect((await failure(client.files.downloadURL(path))).code).toBe('storage/object-not-found');
          expect((await failure(client.files.metadata(path))).code).toBe('storage/object-not-found');
        },
      );
    });
  });
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
  );
  // Each byte becomes two hex digits; without the padding, 10 would give `a` instead of `0a`, and
  // different digests could run together into the same text.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The address of a dispatch's video as either file store names one (the rules ask for it); never uploaded here. */
function videoAddress(ChallengeID: string): string {
  // Built from the ChallengeID alone, so making the same document twice gives equal addresses. The
  // query tests use this to compare a stored challenge with a newly built one.
  return `http://example.com/videos/${ChallengeID}`;
}

/**
 * Time and chance together give each test a path of its own, so no upload meets a file left by an
 * earlier run on a shared back end.
 */
function randomName(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Polls every 10 ms, for changes that arrive without a promise to await. A condition that already
 * holds returns at once, and one that stays false throws after `timeoutMs`, so the test stops with
 * a message of its own.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is looked at before the deadline on each round, so a change that came during the
  // last pause still counts.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The expected change did not come.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
