/**
 * Documents that no client of the app would write, but the store accepts or another writer may
 * leave: written straight into a real backend's data folder, then loaded by the modules and screens
 * that read each collection.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { Services } from '@repwell/protocol/port';

import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { testNavigator } from '@testing/navigator';
import { nodeFetch } from '@testing/node-fetch';
import { writeStoredDocuments, type StoredWrite } from '@testing/stored-documents';
import { readOwnProfile } from '@/accounts/profile';
import { createLocalServices } from '@/data/local';
import { provideServices } from '@/data/services';
import { AddFriendsScreen } from '@/social/add-friends-screen';
import { getAllFriendGroups } from '@/social/friend-groups';
import { getAllFriends, getAllUsers, searchUsers } from '@/social/friends';
import { loadLeaderboard } from '@/social/leaderboard';

import { SideMenu } from './side-menu';

/**
 * One navigator stands in for every screen drawn below; the screens take it as a prop.
 */
const navigator = testNavigator();

/**
 * Set in beforeAll, so the helpers and tests below may read it only once that has run.
 */
let backend: BackendProcess;
/** A signed-in client per user, by name; each user's own documents are written malformed below. */
const clients: Record<string, { uid: string; services: Services }> = {};

/**
 * Each name gets its own client, so signing up the next user leaves the earlier clients signed in
 * as themselves. The time in the address makes it differ from run to run.
 */
async function signUp(name: string) {
  const services = createLocalServices({ baseUrl: backend.url, fetch: nodeFetch });
  const { uid } = await services.auth.createAccount(`${name}${Date.now()}@example.com`, 'secret-password');
  clients[name] = { uid, services };
}

/**
 * A function rather than a constant, because the clients are filled in by beforeAll, after the
 * body of this module has run.
 */
const me = () => clients.me!;

// The accounts come first: their uids serve as document ids and as group owners in the rows below.
beforeAll(async () => {
  backend = await startBackendProcess();
  for (const name of ['me', 'textFriends', 'noFriends', 'groupless']) await signUp(name);
  const uid = me().uid;
  const stored: StoredWrite[] = [
    // Profiles: the ids sort in the order the rows below are listed.
    { collection: 'users', id: uid, data: { name: 12, email: 'me@example.com', userID: uid } },
    { collection: 'users', id: 'u1', data: { name: 'Ann', email: 'ann@example.com', userID: 'u1' } },
    { collection: 'users', id: 'u2', data: { email: 'no-name@example.com', userID: 'u2' } },
    { collection: 'users', id: 'u3', data: { name: ['Bea'], email: 7, userID: 'u3' } },
    { collection: 'users', id: 'u4', data: { name: 'No id' } },
    { collection: 'users', id: 'u5', data: { name: 'Number id', userID: 5 } },
    { collection: 'users', id: 'u6', data: {} },
    // Friend lists: mine keeps its texts only; the others stop every load that needs them.
    { collection: 'allFriends', id: uid, data: { Friends: ['u1', 2, null, 'u2', 'u3', { id: 'u4' }] } },
    { collection: 'allFriends', id: clients.textFriends!.uid, data: { Friends: 'u1' } },
    { collection: 'allFriends', id: clients.noFriends!.uid, data: {} },
    // Scores of my friends.
    { collection: 'leaderboard', id: 'u1', data: { UserID: 'u1', Name: 'Ann', Score: 'lots' } },
    { collection: 'leaderboard', id: 'u2', data: { UserID: 'u2', Name: 3, Score: 4 } },
    { collection: 'leaderboard', id: 'u3', data: { UserID: 'u3', Score: 9 } },
    // Groups: mine are readable field by field; one without a member list stops the load.
    {
      collection: 'friendGroups',
      id: 'g1',
      data: { OwnerID: uid, GroupName: 9, friends: [{ id: 'u1', name: 4 }, 'junk', { name: 'Only a name' }] },
    },
    { collection: 'friendGroups', id: 'g2', data: { OwnerID: uid, friends: [] } },
    { collection: 'friendGroups', id: 'g3', data: { GroupName: 'Nobody owns it', friends: [] } },
    {
      collection: 'friendGroups',
      id: 'g4',
      data: { OwnerID: clients.groupless!.uid, GroupName: 'No members', friends: { id: 'u1' } },
    },
  ];
  // Written once for all the tests, which only read these documents; a test that changed one would
  // alter what the later tests load.
  await writeStoredDocuments(backend.dataDir, stored);
});
afterAll(() => backend.stop());

// The menu logs the profile it reads and the screens log failed loads, so console.log is silenced
// for each test and given back after it.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('malformed documents, as each reader loads them', () => {
  // Of the seven profiles written, u4 and u6 have no userID and u5 has the number 5, so four
  // remain: mine, u1, u2 and u3.
  it('lists every profile with a text userID, a missing or non-text name as the empty name', async () => {
    const { documents } = me().services;
    const users = await getAllUsers(await getAllFriends(me().uid, documents), documents);
    // Positions count only the profiles listed, so that every row finds its own user.
    expect(users.map((user) => user.key)).toEqual([0, 1, 2, 3]);
    // My row is checked apart from the others because its uid is issued at sign-up, not fixed in
    // the test.
    expect(
      users.filter((user) => user.userID !== me().uid).map(({ name, userID }) => [name, userID]),
    ).toEqual([
      ['Ann', 'u1'],
      ['', 'u2'],
      ['', 'u3'],
    ]);
    expect(users.find((user) => user.userID === me().uid)).toMatchObject({ name: '', isFriend: false });
    // The flag depends on the id alone: u2 and u3 are friends although their names were
    // unreadable.
    expect(users.filter((user) => user.isFriend).map((user) => user.userID)).toEqual(['u1', 'u2', 'u3']);
  });

  it('keeps only the texts of a friend list', async () => {
    // The stored list holds six entries; 2, null and the object are dropped, and the three texts
    // keep their order.
    expect(await getAllFriends(me().uid, me().services.documents)).toEqual(['u1', 'u2', 'u3']);
  });

  // A text in place of the list and a document with no list end alike: the reader yields no
  // Friends, and getAllFriends throws instead of returning an empty list.
  it.each([
    ['a friend list that is text', 'textFriends'],
    ['a document without a friend list', 'noFriends'],
  ])('stops the loads that need the friend list at %s', async (_case, name) => {
    const { uid, services } = clients[name]!;
    await expect(getAllFriends(uid, services.documents)).rejects.toMatchObject({ code: 'not-found' });
    // The leaderboard fails with the same code, so a caller can tell a missing friend list from an
    // empty ranking.
    await expect(loadLeaderboard(uid, services.documents)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('ranks scores whose Score is not a number last, without a score, and a name that is not text as empty', async () => {
    // The scores 9 and 4 put u3 before u2. Ann's 'lots' is read as undefined and goes last, while
    // her name is kept. u3 has no Name and u2 has the number 3, so both names are empty.
    const ranked = await loadLeaderboard(me().uid, me().services.documents);
    expect(ranked.map(({ name, userID, score }) => [name, userID, score])).toEqual([
      ['', 'u3', 9],
      ['', 'u2', 4],
      ['Ann', 'u1', undefined],
    ]);
  });

  it('reads a group field by field, and stops at a group without a member list', async () => {
    // Only g1 and g2 match my uid: g3 has no owner and g4 belongs to another user. In g1 the entry
    // 'junk' is dropped, the name 4 becomes empty, and the member without an id stays with an
    // empty key. The group names, a number and a missing one, become empty too.
    expect(await getAllFriendGroups(me().uid, me().services.documents)).toEqual([
      {
        key: '0',
        GroupName: '',
        FriendList: [
          { key: 'u1', name: '' },
          { key: '', name: 'Only a name' },
        ],
      },
      { key: '1', GroupName: '', FriendList: [] },
    ]);
    // g4 stores its friends as a single object instead of an array, so no list is read and the
    // whole load is rejected.
    const { uid, services } = clients.groupless!;
    await expect(getAllFriendGroups(uid, services.documents)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('reads my own profile with a name that is not text as the empty name', async () => {
    // Only the unreadable field is emptied; the e-mail address and the userID beside it come
    // through as stored.
    expect(await readOwnProfile(me().uid, me().services.documents)).toEqual({
      name: '',
      email: 'me@example.com',
      userID: me().uid,
    });
  });
});

describe('screens over malformed documents', () => {
  // The screens call services() themselves instead of taking a client, so mine has to be provided
  // before each render.
  beforeEach(() => provideServices(me().services));

  it("the side menu draws an empty badge and the account's own e-mail, not the profile's", async () => {
    await render(<SideMenu navigator={navigator} />);
    const own = me().services.auth.currentUser()!.email!;
    // The menu sets name and e-mail in one state update, so once the address shows, the empty name
    // and badge checked below come from the loaded profile and not from the initial state.
    await waitFor(() => expect(screen.getByTestId('sideMenuEmail')).toHaveTextContent(own));
    // Guards the check above: if both addresses were the same, it could not tell which source the
    // menu used.
    expect(own).not.toBe('me@example.com');
    expect(screen.getByTestId('sideMenuName')).toHaveTextContent('');
    expect(screen.getByTestId('sideMenuBadge')).toHaveTextContent('');
  });

  it('the search never matches a user without a text name, and lists the others', async () => {
    await render(<AddFriendsScreen navigator={navigator} />);
    // The load has finished once a search finds Ann.
    await waitFor(async () => {
      // Typing the same text again is harmless, so the whole step can be retried until the row
      // appears.
      await fireEvent.changeText(screen.getByTestId('search'), 'an');
      expect(screen.getByTestId('userRow:u1')).toBeTruthy();
    });
    // u2 is loaded with the empty name, which contains no non-empty text.
    expect(screen.queryByTestId('userRow:u2')).toBeNull();
    // The name of u3 is stored as ['Bea'], so 'be' would find it if the list were turned into
    // text. Ann's row disappearing shows that this second search did run.
    await fireEvent.changeText(screen.getByTestId('search'), 'be');
    expect(screen.queryByTestId('userRow:u3')).toBeNull();
    expect(screen.queryByTestId('userRow:u1')).toBeNull();
  });
});

describe('the search over names', () => {
  // The empty string contains neither a letter, a space nor digits. The expected result is an
  // empty list; null is what an empty search text would give.
  it.each([['a'], [' '], ['12']])('finds no user with an empty name for %j', (text) => {
    expect(searchUsers([{ key: 0, name: '', userID: 'x', isFriend: false }], text)).toEqual([]);
  });
});
