/**
 * The dispatch against a real local backend: what the friend choice lists, and what one dispatch
 * stores (the video, one document per chosen friend, the summary, the `videos` document), read back
 * field by field, with the points the backend gives the sender for it.
 */
import { challengeDocumentId, type UserDoc } from '@repwell/protocol/model';
import type { Services } from '@repwell/protocol/port';
import { Timestamp } from '@repwell/protocol/values';

import { startAnswerHoldingProxy } from '@testing/answer-holding-proxy';
import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { signUpWith } from '@testing/sign-up';
import { nodeDownload, nodeFetch } from '@testing/node-fetch';
import { nodeUploadTransport } from '@testing/node-upload';
import { readStoredDocuments, writeStoredDocuments } from '@testing/stored-documents';
import { ServiceError } from '@/data/errors';
import { createLocalServices } from '@/data/local';

import {
  AddRemoveChallengedFriend,
  dispatchChallenge,
  dispatchFailureText,
  loadFriendChoice,
  MAX_CHALLENGED,
  NO_FRIEND_CHOSEN,
  TOO_MUCH_VIDEO,
  type ChallengeRequest,
  type FriendEntry,
} from './dispatch';

/** A few bytes that stand in for a recording: the backend stores what it is sent, as it is sent. */
const VIDEO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4, 5, 6, 7, 8]);
const readVideo = async () => VIDEO;

/**
 * One backend serves every test but those of the last group, and its data piles up from test to
 * test. Tests stay apart by signing up new people and by filtering what they read on a uid, a
 * ChallengeID or a download address.
 */
let backend: BackendProcess;
beforeAll(async () => {
  // Every test signs up its people from this one address: more than an address's 20 an hour.
  backend = await startBackendProcess({
    args: ['--max-upload-bytes', '1000', '--sign-ups-per-hour', '1000'],
  });
});
afterAll(() => backend.stop());
// The dispatch reports its progress and failures on the console. The spies keep the test output
// quiet and record the calls, which some tests check for 'Scores Updated'.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Restoring after each test gives the next one new spies. Otherwise a 'Scores Updated' logged by
// an earlier test could satisfy a later check.
afterEach(() => jest.restoreAllMocks());

/**
 * The default address is read at each call, not when the constant is made, so a client can only be
 * built once `beforeAll` has started the backend. A test passes another address to go through a
 * proxy or to a backend of its own.
 */
const client = (baseUrl = backend.url, deadlineMs?: number): Services =>
  createLocalServices({ baseUrl, fetch: nodeFetch, uploadTransport: nodeUploadTransport, deadlineMs });

/**
 * The services are signed in as this person, so a read or write through them is made with that
 * person's rights. Tests read a friend's challenges through the friend's own services.
 */
type Person = { uid: string; name: string; services: Services };

/** A signed-up user (the account and the three documents sign-up writes), on a device of its own. */
async function signUp(name: string, services = client()): Promise<Person> {
  // The random suffix lets many tests sign up the same name on one backend: 'Sam Sender' gives
  // "SamSender-" and a different ending each time.
  const email = `${name.replace(/\W/g, '')}-${Math.random().toString(36).slice(2)}@example.com`;
  const uid = await signUpWith(services, name, email);
  return { uid, name, services };
}

/**
 * The returned friends are in uid order, which need not be the order of the names given:
 * `friends[0]` is not necessarily the first name. Tests that care about a certain friend look it
 * up by name.
 */
async function senderWithFriends(...friendNames: string[]) {
  return senderOn(client(), ...friendNames);
}

/**
 * Only the sender uses the given device. The friends sign up through clients that talk straight to
 * the shared backend, so a proxy that holds the sender's answers does not touch theirs.
 */
async function senderOn(device: Services, ...friendNames: string[]) {
  const sender = await signUp('Sam Sender', device);
  const friends = await Promise.all(friendNames.map((name) => signUp(name)));
  // The friend list in the reverse of the id order: the rows must not follow it.
  const byId = [...friends].sort((a, b) => (a.uid < b.uid ? -1 : 1));
  // The copy before `reverse` matters, because `reverse` works in place and `byId` is returned
  // below as the expected order.
  await sender.services.documents.set('allFriends', sender.uid, {
    Friends: [...byId].reverse().map((friend) => friend.uid),
  });
  return { sender, friends: byId };
}

/**
 * Builds a valid request that a test can bend through `extra`, which is spread last and so wins
 * over the defaults. The sender needs a profile and a friend list already, or `loadFriendChoice`
 * rejects here, before any dispatch.
 */
async function request(
  sender: Person,
  chosen: readonly FriendEntry[],
  extra: Partial<ChallengeRequest> = {},
) {
  const { userDoc } = await loadFriendChoice(sender.uid, sender.services.documents);
  return {
    Exercise: 3,
    Number: '40',
    userID: sender.uid,
    userDoc: userDoc as UserDoc,
    chosen,
    videoURI: 'file:///recording.mp4',
    videoType: 'video/mp4',
    ...extra,
  } satisfies ChallengeRequest;
}

/**
 * Presses each named friend once on the full list and keeps those that end up chosen. The result
 * follows the list, not the names: choosing 'Cy', 'Ann' from Ann, Bo, Cy gives Ann, Cy. A name
 * that is not in the list is ignored, and a friend already chosen would be switched off.
 */
const choose = (friends: readonly FriendEntry[], ...names: string[]) =>
  friends
    .filter((friend) => names.includes(friend.name))
    .reduce(AddRemoveChallengedFriend, friends)
    .filter((friend) => friend.isChallenged);

/** The sender's friend Ann, chosen: a dispatch goes to someone. */
async function annChosen(sender: Person) {
  return choose((await loadFriendChoice(sender.uid, sender.services.documents)).friends, 'Ann');
}

/**
 * Documents and files both come from this person's session, so the backend judges the upload and
 * the batch as made by the same account, whatever `userID` the request claims.
 */
const deps = (person: Person) => ({ ...person.services, readVideo });

describe('the friend choice', () => {
  it('lists the friends with a profile, in id order, each not chosen; a press twice leaves one unchosen', async () => {
    const { sender, friends } = await senderWithFriends('Ann', 'Bo', 'Cy');
    // A friend id with no profile is dropped; a profile without a text name is listed with an empty one.
    await sender.services.documents.update('allFriends', sender.uid, {
      Friends: [...friends.map((f) => f.uid), 'ghost'],
    });
    // A name no client can write any more, as an older app could have stored it.
    await writeStoredDocuments(backend.dataDir, [
      { collection: 'users', id: friends[2]!.uid, data: { userID: friends[2]!.uid, name: 5 } },
    ]);

    const { userDoc, friends: listed } = await loadFriendChoice(sender.uid, sender.services.documents);
    expect(userDoc.name).toBe('Sam Sender');
    // Index 2 is the friend whose stored name was replaced by the number 5, hence the empty name.
    // The exact comparison also shows that 'ghost' yields no row.
    expect(listed).toEqual(
      friends.map((friend, i) => ({
        key: friend.uid,
        name: i === 2 ? '' : friend.name,
        userId: friend.uid,
        isChallenged: false,
      })),
    );
    // The first press turns the entry from false to true in the list, and the second turns it back
    // to false. Neither press touches the other two entries.
    const twice = AddRemoveChallengedFriend(AddRemoveChallengedFriend(listed, listed[0]!), {
      ...listed[0]!,
      isChallenged: true,
    });
    expect(twice.map((friend) => friend.isChallenged)).toEqual([false, false, false]);
  });

  // The last case traced: Cy on, Ann on, Cy off, Cy on, which leaves Ann and Cy chosen.
  it.each<[string, string[], boolean[]]>([
    ['two friends', ['Ann', 'Bo'], [true, true, false]],
    ['one friend twice', ['Ann', 'Ann'], [false, false, false]],
    ['one friend three times and another once', ['Cy', 'Ann', 'Cy', 'Cy'], [true, false, true]],
  ])(
    'counts every press on %s made before the rows are drawn again, each from the list it is given',
    (_case, pressed, chosen) => {
      // Each press carries the row as it was last drawn: every entry still unchosen.
      const drawn: FriendEntry[] = ['Ann', 'Bo', 'Cy'].map((name) => ({
        key: name,
        name,
        userId: name,
        isChallenged: false,
      }));
      // The list is carried from press to press while the rows in `drawn` stay unchosen. Were the
      // flip taken from the row, both presses on Ann would give true, and the 'one friend twice'
      // case would end with her chosen.
      const list = pressed.reduce(
        (current, name) =>
          AddRemoveChallengedFriend(
            current,
            drawn.find((row) => row.name === name)!,
          ),
        drawn,
      );
      expect(list.map((friend) => friend.isChallenged)).toEqual(chosen);
    },
  );

  it.each([
    ['no profile', async (person: Person) => person],
    [
      'no friend list',
      async (person: Person) => {
        // With a profile in place, `getMyName` succeeds and the load gets as far as the friend
        // list, so this case reaches the second step, where the other one stops at the first.
        await person.services.documents.set('users', person.uid, {
          name: 'N',
          email: '',
          userID: person.uid,
        });
        return person;
      },
    ],
  ])('stops where the sender has %s', async (_case, prepare) => {
    const services = client();
    // Creates the bare account instead of calling `signUp`, which would also write the documents
    // whose absence is tested here.
    const { uid } = await services.auth.createAccount(`bare-${Date.now()}@example.com`, 'secret-password');
    const sender = await prepare({ uid, name: 'N', services });
    await expect(loadFriendChoice(sender.uid, sender.services.documents)).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});

describe('a dispatch', () => {
  it('stores the video and every document as defined, under one ChallengeID, and is given one point per friend', async () => {
    const { sender, friends } = await senderWithFriends('Ann', 'Bo', 'Cy');
    const { friends: listed } = await loadFriendChoice(sender.uid, sender.services.documents);
    const chosen = choose(listed, 'Cy', 'Ann');
    // Rounded down because `seconds` in a stored timestamp is whole: a dispatch begun at 100.9 may
    // be stamped 100, which would fail against 100.9.
    const before = Math.floor(Date.now() / 1000);

    const sent = await dispatchChallenge(await request(sender, chosen), deps(sender));

    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(sent.challengeID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The stored video: its bytes, at the address every document names.
    const video = await nodeDownload(sent.downloadURL);
    expect(video.bytes).toEqual(VIDEO);
    expect(video.contentType).toBe('video/mp4');
    expect(sent.downloadURL).toContain(sent.challengeID);

    // The fields that each challenge and the summary share. The request carried `Number` as the
    // text '40', and the documents must hold the number 40. `VerifiedCount` and `videoUpdated` are
    // not in the request: the model's functions add them.
    const common = {
      Exercise: 3,
      Number: 40,
      InitiatorID: sender.uid,
      InitiatorName: 'Sam Sender',
      DownloadURL: sent.downloadURL,
      ChallengeID: sent.challengeID,
      VerifiedCount: -1,
      videoUpdated: false,
    };
    // `friends` is in uid order and `filter` keeps it, so `chosenFriends` is also the order
    // expected of the contenders further down.
    const [chosenFriends, others] = [
      friends.filter((friend) => friend.name !== 'Bo'),
      friends.filter((friend) => friend.name === 'Bo'),
    ];
    const received = [];
    for (const friend of chosenFriends) {
      // The first document is checked field by field, and the rest must be empty: a friend
      // receives exactly one challenge from this dispatch.
      const [doc, ...rest] = await friend.services.documents.query('challenges', [
        { field: 'RecipientID', op: '==', value: friend.uid },
      ]);
      expect(rest).toEqual([]);
      expect(doc!.id).toBe(challengeDocumentId(sent.challengeID, friend.uid));
      expect(doc!.data).toEqual({
        ...common,
        Completed: false,
        RecipientID: friend.uid,
        Name: friend.name,
        TimeStamp: expect.any(Timestamp),
      });
      // The comparison above only checks that the stamp is a `Timestamp`, so the values are
      // collected to compare their time with the start of the dispatch.
      received.push(doc!.data.TimeStamp as Timestamp);
    }
    for (const stamp of received) expect(stamp.seconds).toBeGreaterThanOrEqual(before);
    // Bo was in the list but not chosen, so no challenge may reach him.
    expect(
      await others[0]!.services.documents.query('challenges', [
        { field: 'RecipientID', op: '==', value: others[0]!.uid },
      ]),
    ).toEqual([]);

    const [summary, ...more] = await sender.services.documents.query('receivedChallenges', [
      { field: 'InitiatorID', op: '==', value: sender.uid },
    ]);
    expect(more).toEqual([]);
    expect(summary!.id).toBe(sent.challengeID);
    // The contenders in list order (the store's id order), not in the order they were pressed.
    expect(summary!.data).toEqual({
      ...common,
      TimeStamp: expect.any(Timestamp),
      Contenders: chosenFriends.map((f) => ({
        name: f.name,
        key: f.uid,
        userId: f.uid,
        done: false,
      })),
      ContenderIDs: chosenFriends.map((f) => f.uid),
    });

    // The backend's points, in the commit that stored the dispatch: the app wrote none.
    expect((await sender.services.documents.get('leaderboard', sender.uid))!.data).toEqual({
      UserID: sender.uid,
      Name: 'Sam Sender',
      Score: 2,
    });
    expect(console.log).toHaveBeenCalledWith('Scores Updated');
    // The dispatch settles before its `videos` document is written, so reading the store without
    // this wait could come too early. `videoInfo` does not reject when that write fails; a failure
    // would show as a missing document in the check below.
    await sent.videoInfo;
    const videos = await readStoredDocuments(backend.dataDir, 'videos');
    // Other tests store videos in the same backend, so the documents are narrowed to this
    // dispatch's address. Exactly one must remain.
    expect(videos.filter((doc) => doc.data.DownloadURL === sent.downloadURL).map((doc) => doc.data)).toEqual([
      { DownloadURL: sent.downloadURL, VerifiedCount: -1 },
    ]);
  });

  it('for one friend and a count never picked, stores the count 20 and earns one point', async () => {
    const { sender, friends } = await senderWithFriends('Ann');
    // Here the count is given as a number, where the default request gives text; both must be
    // stored as a number.
    const sent = await dispatchChallenge(
      await request(sender, await annChosen(sender), { Number: 20, Exercise: 1 }),
      deps(sender),
    );
    const summary = await sender.services.documents.get('receivedChallenges', sent.challengeID);
    expect(summary!.data).toMatchObject({ ContenderIDs: [friends[0]!.uid], Number: 20, Exercise: 1 });
    expect((await sender.services.documents.get('leaderboard', sender.uid))!.data.Score).toBe(1);
  });

  it('draws a new identifier and uploads anew for each dispatch of the same video', async () => {
    const { sender } = await senderWithFriends('Ann');
    const { friends: listed } = await loadFriendChoice(sender.uid, sender.services.documents);
    // Neither call passes `uploaded`, so each goes through `uploader`, which draws a new UUID for
    // the path. The two dispatches to one friend then earn 1 + 1 = 2 points.
    const first = await dispatchChallenge(await request(sender, choose(listed, 'Ann')), deps(sender));
    const second = await dispatchChallenge(await request(sender, choose(listed, 'Ann')), deps(sender));
    expect(second.challengeID).not.toBe(first.challengeID);
    expect(second.downloadURL).not.toBe(first.downloadURL);
    expect((await sender.services.documents.get('leaderboard', sender.uid))!.data.Score).toBe(2);
  });

  it('stores a browser recording under its own media type', async () => {
    const { sender } = await senderWithFriends('Ann');
    const sent = await dispatchChallenge(
      await request(sender, await annChosen(sender), { videoType: 'video/webm;codecs=vp8,opus' }),
      deps(sender),
    );
    // `uploadType` cuts the type at the first semicolon, so 'video/webm;codecs=vp8,opus' is stored
    // as 'video/webm'.
    expect((await nodeDownload(sent.downloadURL)).contentType).toBe('video/webm');
  });
});

describe('a dispatch that cannot be made', () => {
  // Looks at the summary and the score. The challenges go in the same batch as the summary, so its
  // absence stands for theirs. An uploaded video is not looked for: it may well be stored when
  // only the batch was refused.
  async function nothingStored(sender: Person) {
    expect(
      await sender.services.documents.query('receivedChallenges', [
        { field: 'InitiatorID', op: '==', value: sender.uid },
      ]),
    ).toEqual([]);
    expect((await sender.services.documents.get('leaderboard', sender.uid))!.data.Score).toBe(0);
  }

  // One friend over the bound: 498 + 1 = 499. The made-up ids do no harm, because the count is
  // checked before anything is uploaded or written.
  const manyFriends = Array.from({ length: MAX_CHALLENGED + 1 }, (_, i) => ({
    key: `f${i}`,
    name: `F${i}`,
    userId: `f${i}`,
    isChallenged: true,
  }));

  // The two refusals come from different places. The 2000 bytes exceed the 1000 the backend was
  // started with, so the upload fails; the 499 friends are turned down by the app itself before
  // the recording is read.
  it.each<[string, Partial<ChallengeRequest>, () => Promise<Uint8Array>, object]>([
    [
      'a video too big for the backend',
      {},
      async () => new Uint8Array(2000),
      { code: 'storage/object-too-large' },
    ],
    ['more friends than one batch holds', { chosen: manyFriends }, readVideo, { code: 'invalid-argument' }],
  ])('is refused for %s, with the reason, storing nothing', async (_case, overrides, readBody, error) => {
    const { sender } = await senderWithFriends('Ann');
    const attempt = dispatchChallenge(await request(sender, await annChosen(sender), overrides), {
      ...sender.services,
      readVideo: readBody,
    });
    await expect(attempt).rejects.toMatchObject(error);
    await nothingStored(sender);
  });

  it('is refused with nobody chosen, before the video is even read', async () => {
    const { sender } = await senderWithFriends('Ann');
    // The spy shows the order of the steps: the check for an empty choice must come before the
    // recording is read, since reading and uploading it would be wasted.
    const read = jest.fn(readVideo);
    await expect(
      dispatchChallenge(await request(sender, []), { ...sender.services, readVideo: read }),
    ).rejects.toMatchObject({ code: 'invalid-argument', message: NO_FRIEND_CHOSEN });
    expect(read).not.toHaveBeenCalled();
    await nothingStored(sender);
  });

  it('is refused by the backend when the sender is not the signed-in user, and the video is reused on a retry', async () => {
    const { sender } = await senderWithFriends('Ann');
    const other = await signUp('Mallory');
    const real = await request(sender, await annChosen(sender));
    let uploaded;
    // The request names the other user while the session is still the sender's. A
    // 'permission-denied' also makes the app look for a summary stored by an earlier attempt; no
    // such summary is found, so the refusal reaches the caller.
    await expect(
      dispatchChallenge({ ...real, userID: other.uid }, deps(sender), {
        // Called after the upload and before the batch, so the caller holds the video even though
        // the dispatch then rejects. A retry depends on this.
        onUploaded: (video) => (uploaded = video),
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await nothingStored(sender);
    expect(uploaded).toBeDefined();

    // The stored video serves the next attempt: no second upload, the same identifier.
    const retry = await dispatchChallenge(
      real,
      { ...sender.services, readVideo: () => Promise.reject(new Error('read again')) },
      { uploaded },
    );
    expect(retry.challengeID).toBe(uploaded!.challengeID);
  });

  it('writes nothing when the upload fails', async () => {
    const { sender } = await senderWithFriends('Ann');
    // A client for a port where no backend is expected to listen. Only its `files` are used below,
    // with the sender's working `documents`, so the upload is the one step that fails.
    const gone = createLocalServices({
      baseUrl: 'http://127.0.0.1:9',
      fetch: nodeFetch,
      uploadTransport: nodeUploadTransport,
    });
    await expect(
      dispatchChallenge(await request(sender, await annChosen(sender)), {
        documents: sender.services.documents,
        files: gone.files,
        readVideo,
      }),
    ).rejects.toMatchObject({ code: expect.stringMatching(/unavailable|unknown|storage/) });
    // The documents could have been written here, since that service works: they are missing
    // because a failed upload ends the dispatch before the batch.
    await nothingStored(sender);
  });
});

describe('a dispatch whose answer is lost', () => {
  it('is reported not confirmed, then sent by the next attempt, stored and scored once', async () => {
    const proxy = await startAnswerHoldingProxy(backend.url);
    try {
      // The sender's phone hears nothing back from the batch on: the backend still stores it.
      const { sender, friends } = await senderOn(client(proxy.url, 300), 'Ann', 'Bo');
      const { friends: listed } = await loadFriendChoice(sender.uid, sender.services.documents);
      const asked = await request(sender, choose(listed, 'Ann', 'Bo'));
      let uploaded;
      // The hold starts in `onUploaded`, between the upload and the batch. Any earlier and the
      // upload itself would time out, leaving no stored video and no batch to confirm.
      const lost = dispatchChallenge(asked, deps(sender), {
        onUploaded: (video) => {
          uploaded = video;
          proxy.hold();
        },
      });
      // The client gives up after its 300 ms. This code does not count as a refusal, so the app
      // does not look for a stored summary and passes the error on: the outcome is unknown, not
      // negative.
      await expect(lost).rejects.toMatchObject({ code: 'deadline-exceeded' });
      // Must come before the retry, which needs answers to its check of the video, its batch and
      // its read of the summary.
      proxy.release();

      // The documents exist already, so this batch is refused. The app then reads the summary from
      // the server, finds the same sender and ChallengeID, and settles as if it had stored them
      // itself.
      const again = await dispatchChallenge(
        asked,
        { ...sender.services, readVideo: () => Promise.reject(new Error('read again')) },
        { uploaded },
      );
      expect(again.challengeID).toBe(uploaded!.challengeID);
      // The first attempt threw before this log line, so it comes from the retry: a dispatch found
      // to be stored already ends like one that was just stored.
      expect(console.log).toHaveBeenCalledWith('Scores Updated');
      const summaries = await sender.services.documents.query('receivedChallenges', [
        { field: 'InitiatorID', op: '==', value: sender.uid },
      ]);
      expect(summaries.map((doc) => doc.id)).toEqual([again.challengeID]);
      for (const friend of friends) {
        const received = await friend.services.documents.query('challenges', [
          { field: 'RecipientID', op: '==', value: friend.uid },
        ]);
        expect(received.map((doc) => doc.id)).toEqual([challengeDocumentId(again.challengeID, friend.uid)]);
      }
      // Two points for two friends. Were the retry scored as well, this would be 4.
      expect((await sender.services.documents.get('leaderboard', sender.uid))!.data.Score).toBe(2);
    } finally {
      // Stops the proxy even when a check fails, so it does not outlive the test.
      await proxy.stop();
    }
  });
});

describe("the friend choice's notice of a dispatch that failed", () => {
  // Two codes have a notice of their own, 'deadline-exceeded' and 'storage/quota-exceeded'; the
  // others get the common opening followed by a text for their kind. The messages given here hold
  // details such as a status code, which must not show up in the notice.
  it.each([
    ['went unconfirmed', new ServiceError('deadline-exceeded', 'no answer'), 'Not confirmed yet: try again.'],
    [
      'was refused',
      new ServiceError('permission-denied', 'This write is not allowed.'),
      'The challenge was not sent: this is not allowed',
    ],
    [
      'found no server',
      new ServiceError(
        'unavailable',
        'The local backend at http://127.0.0.1:4733 cannot be reached (fetch failed).',
      ),
      'The challenge was not sent: the server could not be reached. Try again.',
    ],
    [
      'failed otherwise',
      new ServiceError('storage/unknown', 'The recording could not be read (404).'),
      'The challenge was not sent: something went wrong. Try again.',
    ],
    [
      'was refused for the day',
      new ServiceError('storage/quota-exceeded', 'One account uploads at most 30 bytes a day.'),
      'You have sent too much video today. Try again tomorrow.',
    ],
  ])('says so when it %s', (_case, error, text) => {
    expect(dispatchFailureText(error)).toBe(text);
  });
});

describe('a backend that bounds the video it takes', () => {
  let bounded: BackendProcess;
  beforeAll(async () => {
    // A process of its own, because these bounds would disturb the other tests: a retry there
    // counts on an unnamed upload staying stored, and here it is removed after about a second.
    bounded = await startBackendProcess({
      args: ['--sign-ups-per-hour', '1000', '--upload-bytes-per-day', '30', '--unnamed-upload-ms', '1000'],
    });
  });
  afterAll(() => bounded.stop());

  // Passes the bounded address for both people. `senderWithFriends` cannot serve here, as it signs
  // everyone up on the shared backend.
  async function senderAndAnn() {
    const sender = await signUp('Sam Sender', client(bounded.url));
    const ann = await signUp('Ann', client(bounded.url));
    await sender.services.documents.set('allFriends', sender.uid, { Friends: [ann.uid] });
    return { sender, real: await request(sender, await annChosen(sender)) };
  }

  it("refuses the upload past the sender's day, with the notice that says so", async () => {
    const { sender, real } = await senderAndAnn();
    // 12 bytes a recording: two fit in the day's 30.
    for (let i = 0; i < 2; i++) await dispatchChallenge(real, deps(sender));
    // Two recordings make 24 bytes and a third would make 36, over the 30. Turning the rejection
    // into a value lets one error be checked for both its code and its notice; if the dispatch
    // succeeded instead, the check of the code would fail.
    const refusal = await dispatchChallenge(real, deps(sender)).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: 'storage/quota-exceeded' });
    expect(dispatchFailureText(refusal)).toBe(TOO_MUCH_VIDEO);
  });

  it('uploads the recording again when the earlier upload was removed unnamed', async () => {
    const { sender, real } = await senderAndAnn();
    let uploaded: { challengeID: string; downloadURL: string } | undefined;
    // The backend refuses a `userID` that is not the session's, so the upload succeeds while no
    // stored document names it. That is the state in which the backend clears it away.
    await expect(
      dispatchChallenge({ ...real, userID: 'someone-else' }, deps(sender), {
        onUploaded: (video) => (uploaded = video),
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    const path = `/videos/${uploaded!.challengeID}`;
    // No dispatch names it: the backend removes it once it is a second old.
    const deadline = Date.now() + 10_000;
    // Polls every 100 ms, since the moment of removal is up to the backend, and gives up after ten
    // seconds so that a video that stays fails the test with a clear message.
    for (;;) {
      // Only 'storage/object-not-found' counts as removed. Any other error is treated like a video
      // still there, and the loop asks again until the deadline.
      const gone = await sender.services.files.downloadURL(path).then(
        () => false,
        (error: ServiceError) => error.code === 'storage/object-not-found',
      );
      if (gone) break;
      if (Date.now() > deadline) throw new Error(`${path} was never removed.`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    // `uploaded` is passed as on any retry, but its video is gone, so the recording is read and
    // uploaded again under a new identifier. Both uploads together are 24 bytes, within the day's
    // 30.
    const retry = await dispatchChallenge(real, deps(sender), { uploaded });
    expect(retry.challengeID).not.toBe(uploaded!.challengeID);
    const summary = await sender.services.documents.get('receivedChallenges', retry.challengeID);
    // The documents must name the new upload: the old address would leave the friends with a video
    // that no longer exists.
    expect(summary?.data).toMatchObject({ ChallengeID: retry.challengeID, DownloadURL: retry.downloadURL });
    const video = await nodeDownload(retry.downloadURL);
    expect(video).toMatchObject({ status: 200, bytes: VIDEO });
  });
});
