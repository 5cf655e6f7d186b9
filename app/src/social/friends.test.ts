/*
 * Tests the user search, the reducer behind it and the write that adds or removes a friend. The
 * first suite is pure: it feeds actions to the reducer over a fixed set of users. The second runs
 * against a backend process, with a new account in each test so that their friend lists stay
 * apart, and its last test joins both halves, from a search through a refresh to the stored list.
 */
import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { nodeFetch } from '@testing/node-fetch';
import { writeStoredDocuments } from '@testing/stored-documents';
import { createLocalServices } from '@/data/local';

import {
  AddRemoveFriend,
  EMPTY_SEARCH,
  friendSearchReducer,
  getAllFriends,
  getAllUsers,
  searchUsers,
  type UserEntry,
} from './friends';

/**
 * Each key equals the index in the array, as getAllUsers would number them. The names cover mixed
 * capitals and an accented first letter.
 */
const users: UserEntry[] = ['Ada Lovelace', 'Grace Hopper', 'ADAM', 'Ådalbert', 'Linus'].map((name, key) => ({
  key,
  name,
  userID: `id${key}`,
  isFriend: false,
}));

describe('the user search', () => {
  // 'ada' misses the user at 3 because lower-casing keeps the ring on the letter. 'a l' matches
  // across the space of the first name, and 'id1' finds no one because only names are searched,
  // not ids.
  it.each([
    ['ada', ['0', '2']],
    ['ADA', ['0', '2']],
    ['aDa', ['0', '2']],
    ['hop', ['1']],
    ['a l', ['0']],
    ['ådal', ['3']],
    ['id1', []],
    ['zzz', []],
  ])('for %j finds the users at %j, in the store order', (text, expected) => {
    expect(searchUsers(users, text)).toEqual(expected);
  });

  it('keeps the last result when the text is emptied, and searches again after a load', () => {
    // A search among no users gives an empty list, not null, so 'gr' is still remembered as the
    // last text searched.
    let state = friendSearchReducer(EMPTY_SEARCH, { type: 'search', text: 'gr' });
    expect(state.filtered).toEqual([]); // nothing loaded yet
    // Typed before the first load arrived: searched again among the users it brought.
    state = friendSearchReducer(state, { type: 'loaded', userID: 'me', users, searchAgain: false });
    expect(state.filtered).toEqual(searchUsers(users, 'gr'));
    // Without this the check above could pass with both sides empty.
    expect(state.filtered).not.toEqual([]);
    state = friendSearchReducer(state, { type: 'search', text: 'gra' });
    expect(state.filtered).toEqual(['1']);
    // The empty text is stored, but searchUsers returns null for it, so the position found for
    // 'gra' stays.
    state = friendSearchReducer(state, { type: 'search', text: '' });
    expect(state).toMatchObject({ text: '', filtered: ['1'] });
    // 'li' finds the user at 4. The load that follows brings only the first two users, and neither
    // name holds 'li', so the repeated search ends empty.
    state = friendSearchReducer(state, { type: 'search', text: 'li' });
    state = friendSearchReducer(state, {
      type: 'loaded',
      userID: 'me',
      users: users.slice(0, 2),
      searchAgain: true,
    });
    expect(state.filtered).toEqual([]);
    // A later load without a search again leaves the shown list as it was (searched again, all
    // the users would give ['0', '2']).
    state = friendSearchReducer(state, { type: 'search', text: 'ada' });
    // Only two users are loaded at this point, so the match at 2 is not found yet.
    expect(state.filtered).toEqual(['0']);
    // The earlier users are not empty and no search is asked for, so neither reason to search
    // again applies.
    state = friendSearchReducer(state, { type: 'loaded', userID: 'me', users, searchAgain: false });
    expect(state.filtered).toEqual(['0']);
  });

  it('flips only the pressed user', () => {
    const loaded = friendSearchReducer(EMPTY_SEARCH, {
      type: 'loaded',
      userID: 'me',
      users,
      searchAgain: false,
    });
    // The action names the user by key, so only the entry at 2 is replaced and the other flags
    // stay false.
    const toggled = friendSearchReducer(loaded, { type: 'toggled', key: 2 });
    expect(toggled.users.map((user) => user.isFriend)).toEqual([false, false, true, false, false]);
  });
});

describe('the friendship toggle', () => {
  let backend: BackendProcess;
  beforeAll(async () => {
    backend = await startBackendProcess();
  });
  afterAll(() => backend.stop());

  // Sends both writes before either has finished, which is what two quick presses do.
  it('sends the opposite write on a quick second press, and the list ends as the last press left it', async () => {
    const services = createLocalServices({ baseUrl: backend.url, fetch: nodeFetch });
    const { uid } = await services.auth.createAccount(`toggle${Date.now()}@example.com`, 'secret-password');
    // The id already in the list shows that a toggle leaves other friends alone.
    await services.documents.set('allFriends', uid, { Friends: ['kept'] });
    const friend: UserEntry = { key: 0, name: 'Friend', userID: 'friend-id', isFriend: false };

    const first = AddRemoveFriend(uid, friend, services.documents);
    // The second entry carries the flag as the reducer would have flipped it after the first
    // press, so this call removes the id that the first one added.
    const second = AddRemoveFriend(uid, { ...friend, isFriend: true }, services.documents);
    await Promise.all([first, second]);
    expect((await services.documents.get('allFriends', uid))?.data.Friends).toEqual(['kept']);

    // Both calls carry isFriend false and so both add the same id; the list holds it once, because
    // arrayUnion adds no duplicate.
    await AddRemoveFriend(uid, friend, services.documents);
    await AddRemoveFriend(uid, friend, services.documents);
    expect((await services.documents.get('allFriends', uid))?.data.Friends).toEqual(['kept', 'friend-id']);
  });

  it('after a refresh, finds the last text searched among the new users, so a press toggles the user shown', async () => {
    const services = createLocalServices({ baseUrl: backend.url, fetch: nodeFetch });
    const { uid } = await services.auth.createAccount(`refresh${Date.now()}@example.com`, 'secret-password');
    await services.documents.set('allFriends', uid, { Friends: [] });
    // Uses one id both for the document and for its userID. The prefixes r0, r1 and r2 fix the
    // order in which the store lists the profiles.
    const profile = (id: string, name: string) => ({ collection: 'users', id, data: { name, userID: id } });
    await writeStoredDocuments(backend.dataDir, [profile('r1-bob', 'Bob'), profile('r2-carl', 'Carl')]);
    // This backend holds no other profiles: positions are those of the whole collection.
    const load = async () => getAllUsers(await getAllFriends(uid, services.documents), services.documents);

    let state = friendSearchReducer(EMPTY_SEARCH, {
      type: 'loaded',
      userID: uid,
      users: await load(),
      searchAgain: false,
    });
    // Finds Carl at position 1, after Bob at 0.
    state = friendSearchReducer(state, { type: 'search', text: 'carl' });
    // Emptying the box leaves Carl's row showing and 'carl' as the last text searched.
    state = friendSearchReducer(state, { type: 'search', text: '' });
    // A new user sorts before everyone: every position of the last load now names someone else.
    await writeStoredDocuments(backend.dataDir, [profile('r0-aaron', 'Aaron')]);
    // With Aaron at 0, Bob moves to 1 and Carl to 2. The repeated search turns ['1'] into ['2'];
    // the old position would now show Bob.
    state = friendSearchReducer(state, {
      type: 'loaded',
      userID: uid,
      users: await load(),
      searchAgain: true,
    });

    // Looks the users up by position in the same way the screen draws its rows.
    const shown = state.filtered.map((key) => state.users[Number(key)]!);
    expect(shown.map((user) => user.name)).toEqual(['Carl']);
    // The repeated search uses the remembered text and does not put it back in the box.
    expect(state.text).toBe('');
    // Presses the row that is shown and checks that the id stored is Carl's, not that of the user
    // now at his old position.
    await AddRemoveFriend(uid, shown[0]!, services.documents);
    expect((await services.documents.get('allFriends', uid))?.data.Friends).toEqual(['r2-carl']);
  });
});
