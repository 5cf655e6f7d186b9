/**
 * The video screen on a phone, with expo-video's native player replaced by the stand-in of
 * jest/native-modules.js: the reports a real player sends are sent by the test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { VideoPlayer } from 'expo-video';
import { Text } from 'react-native';

import { testNavigator } from '@testing/navigator';

import { VideoScreen, WatchVideoScreen } from './video-screen';

const navigator = testNavigator();
const RECORDING = 'file:///data/user/0/com.repwell.app/cache/Camera/take.mp4';
/** A stored video's download address, whose token reads the video. */
const DOWNLOAD = 'http://127.0.0.1:9199/v0/b/repwell/o/videos%2Ftake.mp4?alt=media&token=3f1c9a2e';

/** The native player the screen made, caught as it is built. */
function nativePlayer(): VideoPlayer & { emit(event: string, payload?: object): void; playing: boolean } {
  return players[players.length - 1];
}
const players: ReturnType<typeof nativePlayer>[] = [];
const Native = globalThis.expo.modules.ExpoVideo.VideoPlayer as { prototype: object };

let logged: unknown[][];
beforeEach(() => {
  players.length = 0;
  jest.spyOn(Native.prototype as { play(): void }, 'play').mockImplementation(function (
    this: ReturnType<typeof nativePlayer>,
  ) {
    if (!players.includes(this)) players.push(this);
    this.playing = true;
  });
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args));
});
afterEach(() => jest.restoreAllMocks());

describe('the video screen', () => {
  it.each<[number | string, string]>([
    [20, '20 Reps'],
    ['40', '40 Reps'],
  ])('shows Number %j as "%s", and its button does nothing', async (count, label) => {
    await render(<WatchVideoScreen Number={count} DownloadURL={RECORDING} navigator={navigator} />);
    const before = screen.toJSON();
    await fireEvent.press(screen.getByText(label));
    expect(screen.toJSON()).toEqual(before);
    expect(navigator.push).not.toHaveBeenCalled();
    expect(navigator.pop).not.toHaveBeenCalled();
  });

  it.each([
    ['a recording', RECORDING],
    ['a download address', DOWNLOAD],
  ])('never writes the location of %s to the log, at any draw or failure', async (_kind, location) => {
    const view = await render(<WatchVideoScreen Number={20} DownloadURL={location} navigator={navigator} />);
    await view.rerender(<WatchVideoScreen Number="30" DownloadURL={location} navigator={navigator} />);
    await act(async () =>
      nativePlayer().emit('statusChange', { status: 'error', error: { message: 'HTTP 403' } }),
    );
    // The failure itself is logged, so the spy is known to see what the screen writes.
    expect(logged.length).toBeGreaterThan(0);
    const lines = logged.flat().map(String);
    expect(lines.filter((text) => text.includes(location))).toEqual([]);
  });

  it('draws a completion under the count, over the video, and nothing there without one', async () => {
    const view = await render(
      <VideoScreen reps={30} source={DOWNLOAD} completion={<Text testID="completion">Done</Text>} />,
    );
    // The count's own view holds the completion too; the video lies under it, outside.
    const overlay = screen.getByTestId('repsButton').parent!;
    expect(within(overlay).getByTestId('completion')).toHaveTextContent('Done');
    expect(within(overlay).queryByTestId('videoPlayer')).toBeNull();
    expect(screen.getByTestId('videoPlayer')).toBeTruthy();

    await view.rerender(<VideoScreen reps={30} source={DOWNLOAD} />);
    expect(screen.queryByTestId('completion')).toBeNull();
    expect(screen.getByText('30 Reps')).toBeTruthy();
  });

  it('plays at once at full volume, and the overlay follows the player’s reports', async () => {
    await render(<WatchVideoScreen Number={20} DownloadURL={RECORDING} navigator={navigator} />);
    const player = nativePlayer();
    expect(player.playing).toBe(true);
    expect(player.volume).toBe(1);
    expect(screen.getByTestId('videoLoading')).toBeTruthy();

    await act(async () => {
      player.emit('sourceLoad', { duration: 42.4 });
      player.emit('timeUpdate', { currentTime: 7.9 });
    });
    expect(screen.queryByTestId('videoLoading')).toBeNull();
    expect(screen.getByTestId('videoTime')).toHaveTextContent('0:07 / 0:42');

    await fireEvent.press(screen.getByTestId('videoPause'));
    expect(player.playing).toBe(false);
    await act(async () => player.emit('playToEnd'));
    await fireEvent.press(screen.getByTestId('videoReplay'));
    expect(player.currentTime).toBe(0);
    // A replay leaves `paused` as it was: the player stays paused at the start.
    expect(player.playing).toBe(false);
  });

  it('says so when the video cannot be loaded, instead of loading for ever', async () => {
    await render(
      <WatchVideoScreen Number={20} DownloadURL="https://example.com/missing" navigator={navigator} />,
    );
    await act(async () =>
      nativePlayer().emit('statusChange', { status: 'error', error: { message: 'HTTP 404' } }),
    );
    expect(screen.getByText('This video cannot be played here.')).toBeTruthy();
    expect(screen.queryByTestId('videoLoading')).toBeNull();
    expect(screen.getByText('20 Reps')).toBeTruthy();
  });
});
