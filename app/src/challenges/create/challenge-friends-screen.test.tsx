/**
 * The friend choice on a phone, against a real local backend: a Submit with nobody chosen does
 * nothing but say so.
 */
import { act, render, screen } from '@testing-library/react-native';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Services } from '@repwell/protocol/port';

import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { testNavigator } from '@testing/navigator';
import { nodeFetch } from '@testing/node-fetch';
import { signUpWith } from '@testing/sign-up';
import { createLocalServices } from '@/data/local';
import { provideServices } from '@/data/services';
import { NAV_BAR_BUTTON_PRESS, type NavigationEvent } from '@/navigation/navigator';
import { ToastHost } from '@/ui/toast';

import { ChallengeFriendsScreen } from './challenge-friends-screen';

let backend: BackendProcess;
// One backend serves the whole file, so data stays between tests; the random part in each address
// keeps sign-ups from clashing.
beforeAll(async () => {
  backend = await startBackendProcess();
});
afterAll(() => backend.stop());
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each call gives separate services, so one user can sign up without taking over another's
 * connection.
 */
const client = (): Services => createLocalServices({ baseUrl: backend.url, fetch: nodeFetch });
const email = (name: string) => `${name}-${Math.random().toString(36).slice(2)}@example.com`;

/** A sender signed in on the app's connection, befriended with Ann and Bo; gives the friends' ids. */
async function senderWithFriends() {
  const app = client();
  const sender = await signUpWith(app, 'Sam Sender', email('sam'));
  // Ann and Bo sign up on clients of their own, which leaves the sender as the current user of the
  // app's connection.
  const friends = [
    await signUpWith(client(), 'Ann', email('ann')),
    await signUpWith(client(), 'Bo', email('bo')),
  ];
  await app.documents.set('allFriends', sender, { Friends: friends });
  // The screen takes its user and documents from services(), so this must come before it is
  // rendered.
  provideServices(app);
  return { app, sender, friends };
}

async function openFriendChoice() {
  const navigator = testNavigator();
  await render(
    <>
      <ChallengeFriendsScreen
        navigator={navigator}
        Exercise={3}
        Number="40"
        videoURI="file:///recording.mp4"
        videoType="video/mp4"
      />
      <ToastHost />
    </>,
  );
  // The navigation bar is not rendered here, so Submit is sent straight to the handler the screen
  // registered. That handler reads the current choice at each press, so the one taken here stays
  // good after the list loads.
  const [handler] = navigator.setOnNavigatorEvent.mock.lastCall as [(event: NavigationEvent) => void];
  const submit = () => act(() => handler({ type: NAV_BAR_BUTTON_PRESS, buttonId: 'submit' }));
  return { navigator, submit };
}

describe('the friend choice', () => {
  it('refuses a Submit with nobody chosen, says so, and uploads and stores nothing', async () => {
    const { app, sender, friends } = await senderWithFriends();
    const { navigator, submit } = await openFriendChoice();
    // Waiting for a row matters: until the friends have loaded, Submit returns without a message,
    // and the expected refusal would never appear.
    await screen.findByTestId(`challengeToggle:${friends[0]}`);

    await submit();
    expect(await screen.findByText('Choose at least one friend.')).toBeTruthy();
    expect(screen.queryByTestId('uploadProgress')).toBeNull();
    expect(navigator.pop).not.toHaveBeenCalled();

    const videos = join(backend.dataDir, 'files', 'videos');
    // The folder may not exist if nothing was ever uploaded; a missing folder and an empty one
    // both count as no videos.
    expect(existsSync(videos) ? readdirSync(videos) : []).toEqual([]);
    // Looked up by sender, so a challenge stored for either friend would show up.
    expect(
      await app.documents.query('receivedChallenges', [{ field: 'InitiatorID', op: '==', value: sender }]),
    ).toEqual([]);
    // The sender's score must stay at 0 after the refused Submit.
    expect((await app.documents.get('leaderboard', sender))!.data.Score).toBe(0);
  });
});
