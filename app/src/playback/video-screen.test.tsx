/**
 * The video screen on a phone, with expo-video's native player replaced by the stand-in of
 * jest/native-modules.js: the reports a real player sends are sent by the test. A sent challenge's
 * video comes from a real local backend, which gives its address to the dispatch's own people only,
 * and makes the playback rendition of a browser's WebM. The phone is an iPhone (jest-expo's own).
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { VideoPlayer } from 'expo-video';
import { Text } from 'react-native';

import { fixtureClip } from '@testing/clips';
import { startAnswerHoldingProxy, type AnswerHoldingProxy } from '@testing/answer-holding-proxy';
import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { newUser, sendChallenge, signedInUser, type TestUser } from '@testing/challenges';
import { testNavigator } from '@testing/navigator';
import { provideServices } from '@/data/services';

import type { VideoSource } from './video-address';
import { PREPARING } from './video-player';
import { VideoScreen, WatchVideoScreen } from './video-screen';

/**
 * One navigator serves all the tests here. The screens are handed it as a prop, and its `push` and
 * `pop` are mocks that a test can ask about.
 */
const navigator = testNavigator();
const RECORDING = 'file:///data/user/0/com.repwell.app/cache/Camera/take.mp4';

/** The native player the screen made, caught as it is built. */
function nativePlayer(): VideoPlayer & {
  emit(event: string, payload?: object): void;
  playing: boolean;
  /** What the screen gave the player to play. */
  source: { uri: string };
} {
  // The last one caught, since a new location builds a new player. Until a player has been told to
  // play this gives undefined, so reading `.source` from it throws; inside `waitFor` that only
  // means another try.
  return players[players.length - 1];
}
/**
 * In the order they were first told to play, each once.
 */
const players: ReturnType<typeof nativePlayer>[] = [];
/**
 * The screen builds its player inside `useVideoPlayer`, out of the test's reach, so the spy goes
 * on the prototype that the instances share.
 */
const Native = globalThis.expo.modules.ExpoVideo.VideoPlayer as { prototype: object };

let backend: BackendProcess;
let proxy: AnswerHoldingProxy;
let ann: TestUser;
let bob: TestUser;
let eve: TestUser;
/** Ann's challenge to Bob, with its video stored. */
let sent: string;
/** The address of that video, as the file store gives it to Bob. */
let download: string;

// The order matters: the proxy needs the backend's address, the challenge needs its sender and
// recipient, and the download address can only be asked for once the video is stored. Bob asks
// because the store answers a recipient.
beforeAll(async () => {
  backend = await startBackendProcess();
  proxy = await startAnswerHoldingProxy(backend.url);
  // `Promise.all` keeps the order of the names, whichever user is made first, so each lands in its
  // own variable.
  [ann, bob, eve] = await Promise.all(['Ann', 'Bob', 'Eve'].map((name) => newUser(backend.url, name)));
  // An Android recording: every player plays it as it is.
  ({ ChallengeID: sent } = await sendChallenge(ann, [bob], {
    video: new Uint8Array([1, 2, 3, 4]),
    contentType: 'video/mp4',
  }));
  download = await bob.services.files.downloadURL(`/videos/${sent}`);
});
afterAll(async () => {
  // The proxy goes first, as it stands in front of the backend.
  await proxy.stop();
  await backend.stop();
});

let logged: unknown[][];
beforeEach(() => {
  // Emptied in place, so that `nativePlayer` cannot return a player of the test before.
  players.length = 0;
  // A `function` and not an arrow, because `this` is the player being told to play.
  jest.spyOn(Native.prototype as { play(): void }, 'play').mockImplementation(function (
    this: ReturnType<typeof nativePlayer>,
  ) {
    // The same player is told to play again after a pause or a seek, and must not be listed twice.
    if (!players.includes(this)) players.push(this);
    this.playing = true;
  });
  // A new array for each test. The spy looks the variable up at each call, and keeps the arguments
  // of one call together as one entry.
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args));
});
afterEach(() => {
  // Released even when a test fails between `hold` and `release`, so that no held answer stalls
  // the tests after it. Restoring the mocks then lets `beforeEach` spy on the real functions
  // again.
  proxy.release();
  jest.restoreAllMocks();
});

describe('the video screen', () => {
  // The count may come as a number or as text. In the title %j prints 20 bare and '40' in quotes,
  // which tells the two cases apart.
  it.each<[number | string, string]>([
    [20, '20 Reps'],
    ['40', '40 Reps'],
  ])('shows Number %j as "%s", and its button does nothing', async (count, label) => {
    await render(<WatchVideoScreen Number={count} recording={RECORDING} navigator={navigator} />);
    const before = screen.toJSON();
    await fireEvent.press(screen.getByText(label));
    expect(screen.toJSON()).toEqual(before);
    expect(navigator.push).not.toHaveBeenCalled();
    expect(navigator.pop).not.toHaveBeenCalled();
  });

  // The sources and locations are functions because the table is read while the tests are being
  // collected, before `beforeAll` has set `sent` and `download`.
  it.each<[string, () => VideoSource, () => string]>([
    ['a recording', () => ({ recording: RECORDING }), () => RECORDING],
    ["a sent challenge's download address", () => ({ ChallengeID: sent }), () => download],
  ])(
    'never writes the location of %s to the log, at any draw or failure',
    async (_kind, source, location) => {
      provideServices(bob.services);
      const view = await render(<WatchVideoScreen Number={20} {...source()} navigator={navigator} />);
      // A recording's address needs no request, but a sent challenge's arrives only after the file
      // store has answered, hence the wait.
      await waitFor(() => expect(nativePlayer().source).toEqual({ uri: location() }));
      // Another draw with a changed count, in case a location is written on drawing again and not
      // only at first.
      await view.rerender(<WatchVideoScreen Number="30" {...source()} navigator={navigator} />);
      // An error report makes the player log its message, which covers the failure path.
      await act(async () =>
        nativePlayer().emit('statusChange', { status: 'error', error: { message: 'HTTP 403' } }),
      );
      // The failure itself is logged, so the spy is known to see what the screen writes.
      expect(logged.length).toBeGreaterThan(0);
      // One flat list of every argument of every call, as text, so a location counts wherever in a
      // call it stands.
      const lines = logged.flat().map(String);
      expect(lines.filter((text) => text.includes(location()))).toEqual([]);
    },
  );

  it('draws a completion under the count, over the video, and nothing there without one', async () => {
    const video = { recording: RECORDING };
    const view = await render(
      <VideoScreen reps={30} video={video} completion={<Text testID="completion">Done</Text>} />,
    );
    // The count's own view holds the completion too; the video lies under it, outside.
    const overlay = screen.getByTestId('repsButton').parent!;
    expect(within(overlay).getByTestId('completion')).toHaveTextContent('Done');
    expect(within(overlay).queryByTestId('videoPlayer')).toBeNull();
    expect(screen.getByTestId('videoPlayer')).toBeTruthy();

    // Drawn again without the completion: it must go, while the count stays.
    await view.rerender(<VideoScreen reps={30} video={video} />);
    expect(screen.queryByTestId('completion')).toBeNull();
    expect(screen.getByText('30 Reps')).toBeTruthy();
  });

  it('plays at once at full volume, and the overlay follows the player’s reports', async () => {
    await render(<WatchVideoScreen Number={20} recording={RECORDING} navigator={navigator} />);
    const player = nativePlayer();
    expect(player.playing).toBe(true);
    expect(player.volume).toBe(1);
    expect(screen.getByTestId('videoLoading')).toBeTruthy();

    // The reports change the player's fields, so they are sent inside `act` to have the overlay
    // drawn again before it is read.
    await act(async () => {
      player.emit('sourceLoad', { duration: 42.4 });
      player.emit('timeUpdate', { currentTime: 7.9 });
    });
    expect(screen.queryByTestId('videoLoading')).toBeNull();
    // Both times are cut to whole seconds, not rounded: 7.9 shows as 0:07 and 42.4 as 0:42.
    expect(screen.getByTestId('videoTime')).toHaveTextContent('0:07 / 0:42');

    // The press sets `paused` in the player's fields, and an effect then pauses the native player.
    await fireEvent.press(screen.getByTestId('videoPause'));
    expect(player.playing).toBe(false);
    await act(async () => player.emit('playToEnd'));
    await fireEvent.press(screen.getByTestId('videoReplay'));
    expect(player.currentTime).toBe(0);
    // A replay leaves `paused` as it was: the player stays paused at the start.
    expect(player.playing).toBe(false);
  });

  it('says so when the video cannot be loaded, instead of loading for ever', async () => {
    await render(<WatchVideoScreen Number={20} recording="file:///missing.mp4" navigator={navigator} />);
    // The player's fields stay loading after an error; a separate flag swaps the spinner for the
    // text. That is why both the text and the missing spinner are checked.
    await act(async () =>
      nativePlayer().emit('statusChange', { status: 'error', error: { message: 'HTTP 404' } }),
    );
    expect(screen.getByText('This video cannot be played here.')).toBeTruthy();
    expect(screen.queryByTestId('videoLoading')).toBeNull();
    expect(screen.getByText('20 Reps')).toBeTruthy();
  });
});

describe("a sent challenge's video", () => {
  it('is asked of the file store by its ChallengeID, loading meanwhile, never an error', async () => {
    // Bob again, but signed in through the proxy, so that the answers to this phone can be held
    // back.
    const phone = await signedInUser(proxy.url, bob.email, bob.name);
    provideServices(phone.services);
    // Held only after the sign-in, which needs answers of its own.
    proxy.hold();
    await render(<WatchVideoScreen Number={20} ChallengeID={sent} navigator={navigator} />);
    // The file store has not answered: the player's spinner, no player yet, and no error.
    expect(screen.getByTestId('videoLoading')).toBeTruthy();
    expect(screen.queryByTestId('videoUnplayable')).toBeNull();
    expect(screen.queryByTestId('videoPlayer')).toBeNull();
    expect(screen.getByText('20 Reps')).toBeTruthy();

    proxy.release();
    await waitFor(() => expect(screen.getByTestId('videoPlayer')).toBeTruthy());
    // `download` was asked of the backend directly, so this also shows that the proxy leaves the
    // address as it was.
    expect(nativePlayer().source).toEqual({ uri: download });
  });

  // The first case has a video that Eve may not read, the second a challenge sent without one.
  // Both make the file store's call fail, which `readVideoAddress` turns into "unavailable". The
  // functions put off reading `eve`, `bob` and `sent` until they are set.
  it.each<[string, () => TestUser, () => Promise<string>]>([
    ['refused to someone the challenge was not sent to', () => eve, async () => sent],
    ['not stored', () => bob, async () => (await sendChallenge(ann, [bob])).ChallengeID],
  ])('says it cannot be played when it is %s', async (_case, viewer, dispatch) => {
    const ChallengeID = await dispatch();
    provideServices(viewer().services);
    await render(<WatchVideoScreen Number={20} ChallengeID={ChallengeID} navigator={navigator} />);
    await waitFor(() => expect(screen.getByText('This video cannot be played here.')).toBeTruthy());
    expect(screen.queryByTestId('videoLoading')).toBeNull();
    expect(screen.queryByTestId('videoPlayer')).toBeNull();
  });
});

describe("a browser's WebM on an iPhone", () => {
  it('is being prepared until its rendition is made, then the rendition plays', async () => {
    // Its own challenge, since the shared one is an MP4 that needs no rendition.
    const { ChallengeID } = await sendChallenge(ann, [bob], {
      video: fixtureClip('squats-side.webm'),
      contentType: 'video/webm',
    });
    provideServices(bob.services);
    const view = await render(
      <WatchVideoScreen Number={20} ChallengeID={ChallengeID} navigator={navigator} />,
    );
    // No `PlaybackURL` is passed yet, so the original's content type is read from the store, and
    // WebM on iOS comes out as "preparing".
    await waitFor(() => expect(screen.getByText(PREPARING)).toBeTruthy());
    expect(screen.queryByTestId('videoUnplayable')).toBeNull();
    expect(screen.queryByTestId('videoPlayer')).toBeNull();

    // The challenge as the inbox reads it once the back end has made the rendition.
    const PlaybackURL = await waitFor(
      async () => {
        // Both conditions together pick Bob's own document of this dispatch.
        const [challenge] = await bob.services.documents.query('challenges', [
          { field: 'ChallengeID', op: '==', value: ChallengeID },
          { field: 'RecipientID', op: '==', value: bob.uid },
        ]);
        // Throws until the field is there, which makes `waitFor` ask again, every 250 ms for up to
        // 60 seconds. The test's own limit of 90 seconds is longer, so a rendition that never
        // comes fails here with this expectation.
        expect(typeof challenge.data.PlaybackURL).toBe('string');
        return challenge.data.PlaybackURL as string;
      },
      { timeout: 60_000, interval: 250 },
    );
    // The new prop is what moves the screen on: with a `PlaybackURL` on iOS the rendition is
    // chosen without reading the original's type.
    await view.rerender(
      <WatchVideoScreen
        Number={20}
        ChallengeID={ChallengeID}
        PlaybackURL={PlaybackURL}
        navigator={navigator}
      />,
    );
    await waitFor(() => expect(screen.getByTestId('videoPlayer')).toBeTruthy());
    expect(nativePlayer().source).toEqual({
      uri: await bob.services.files.downloadURL(`/videos/${ChallengeID}.mp4`),
    });
    // The original's path has no ".mp4", so this tells the rendition from the WebM. The "?" shows
    // that the path ends there and a query follows.
    expect(nativePlayer().source.uri).toContain(`/videos/${ChallengeID}.mp4?`);
  }, 90_000);

  // The content type is read before "preparing" can be chosen, and for Eve that read is already
  // refused. So she is not told that a video is on its way.
  it('is refused, not prepared, to someone it was not sent to', async () => {
    const { ChallengeID } = await sendChallenge(ann, [bob], { video: new Uint8Array([5, 6, 7]) });
    provideServices(eve.services);
    await render(<WatchVideoScreen Number={20} ChallengeID={ChallengeID} navigator={navigator} />);
    await waitFor(() => expect(screen.getByText('This video cannot be played here.')).toBeTruthy());
    expect(screen.queryByText(PREPARING)).toBeNull();
  });
});
