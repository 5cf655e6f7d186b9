/*
 * Covers friend groups from the store to the screen. The first suite signs in to a seeded backend
 * process and loads groups through real clients; the second draws the member list from props and
 * needs no backend.
 */
import { render, screen } from '@testing-library/react-native';

import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { nodeFetch } from '@testing/node-fetch';
import { createLocalServices } from '@/data/local';

import { FriendGroupListScreen } from './friend-group-list-screen';
import { getAllFriendGroups } from './friend-groups';

describe("the owner's friend groups", () => {
  let backend: BackendProcess;
  beforeAll(async () => {
    backend = await startBackendProcess();
    // Seeding comes before any sign-in: it supplies the accounts, and signedIn uses the same
    // password.
    await backend.seed('demo-password');
  });
  afterAll(() => backend.stop());

  // Builds a new client at each call, so the two users of the test do not share a session.
  const signedIn = async (email: string) => {
    const services = createLocalServices({ baseUrl: backend.url, fetch: nodeFetch });
    const { uid } = await services.auth.signIn(email, 'demo-password');
    return { uid, documents: services.documents };
  };

  it('lists only the groups the user owns, in id order, with their members in stored order', async () => {
    const ada = await signedIn('ada@repwell.test');
    const groups = await getAllFriendGroups(ada.uid, ada.documents);
    expect(
      groups.map((group) => [group.key, group.GroupName, group.FriendList.map((member) => member.name)]),
    ).toEqual([
      ['0', 'Morning Runners', ['Grace Hopper', 'Alan Turing', 'Katherine Johnson']],
      ['1', 'Office Squad', ['Margaret Hamilton', 'Barbara Liskov', 'Donald Knuth', 'Edsger Dijkstra']],
    ]);

    // A user who owns no group gets an empty list, not an error.
    const grace = await signedIn('grace@repwell.test');
    expect(await getAllFriendGroups(grace.uid, grace.documents)).toEqual([]);
  });
});

describe('the member list', () => {
  it('shows each member with their initials, and nothing where a member has no name', async () => {
    // The doubled space in the name must not add an empty initial, and the second member has only
    // a key.
    await render(
      <FriendGroupListScreen FriendList={[{ key: 'a', name: 'Grace  Brewster Hopper' }, { key: 'b' }]} />,
    );
    expect(screen.getByText('GBH')).toBeTruthy();
    expect(screen.getByText('Grace  Brewster Hopper')).toBeTruthy();
    // Catches a missing name that is drawn as the word 'undefined'.
    expect(screen.queryByText(/undefined/)).toBeNull();
  });
});
