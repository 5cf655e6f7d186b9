/**
 * One video with its own controls: a video view filling the area it is given, our control overlay
 * over it, and the player fields that tie the two together. Every screen that shows a video makes
 * its own; nothing is shared between two players and nothing outlives the screen.
 */
import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView, type VideoPlayer as ExpoVideoPlayer } from 'expo-video';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PlayerControls, PlayerWaiting } from './player-controls';
import {
  PLAYER_VOLUME,
  STARTING_FIELDS,
  playerStep,
  type PlayerEvent,
  type PlayerFields,
} from './player-fields';

export { CONTROL_BAR_HEIGHT } from './player-controls';

export type VideoPlayerProps = {
  /**
   * The video location: a download address of a stored video, or the local location of a recording
   * not yet sent (a `file://` uri on phones, a `blob:` object URL in the browser). A new location
   * starts a new player from the starting fields.
   */
  readonly source: string;
  /** The test id of the player's outer view; "videoPlayer" unless given. */
  readonly testID?: string;
};

/** How often the view reports the position, in seconds. */
const PROGRESS_INTERVAL_S = 0.25;

/**
 * Fills its parent (top, left, bottom and right at 0, black behind the picture) and starts playing
 * as soon as the video is ready. It reports nothing to the screen that holds it. To lay buttons over
 * it, render them after it in the same parent; the controls' bar takes the bottom
 * `CONTROL_BAR_HEIGHT` and the play button the centre.
 */
export function VideoPlayer({ source, testID = 'videoPlayer' }: VideoPlayerProps) {
  // A new location is a new player, which starts again from the starting fields.
  return <OnePlayer key={source} source={source} testID={testID} />;
}

function OnePlayer({ source, testID }: Required<VideoPlayerProps>) {
  const player = useVideoPlayer(source, (created) => {
    created.volume = PLAYER_VOLUME;
    created.loop = false;
    created.timeUpdateEventInterval = PROGRESS_INTERVAL_S;
  });
  const { fields, handle } = usePlayerFields(player);
  // Not a player field: the fields stay loading, but the user is told instead of waiting on a spinner.
  const [unplayable, setUnplayable] = useState(false);

  useEventListener(player, 'statusChange', ({ status, error }) => {
    if (status === 'error') {
      console.log('The video could not be loaded:', error?.message ?? 'no reason given');
      setUnplayable(true);
    }
    if (status === 'loading') handle({ type: 'onLoadStart' });
    if (status === 'readyToPlay') handle({ type: 'onLoad', duration: lengthOf(player.duration) });
  });
  useEventListener(player, 'sourceLoad', ({ duration }) =>
    handle({ type: 'onLoad', duration: lengthOf(duration) }),
  );
  useEventListener(player, 'timeUpdate', ({ currentTime }) => handle({ type: 'onProgress', currentTime }));
  useEventListener(player, 'playToEnd', () => handle({ type: 'onEnd' }));

  // A video that became ready before the listeners were attached has still been loaded.
  useEffect(() => {
    if (player.status === 'readyToPlay') handle({ type: 'onLoad', duration: lengthOf(player.duration) });
  }, [player, handle]);

  // `paused` is what the view is told. The view is mounted by now (a child's effects run first), which
  // the browser's video element needs before it is told to play.
  useEffect(() => {
    if (fields.paused) player.pause();
    else player.play();
  }, [player, fields.paused]);

  return (
    <View style={styles.player} testID={testID}>
      <VideoView
        player={player}
        style={styles.video}
        contentFit={fields.screenType === 'content' ? 'contain' : 'cover'}
        nativeControls={false}
        allowsPictureInPicture={false}
        playsInline
      />
      <PlayerControls
        duration={fields.duration}
        isLoading={fields.isLoading}
        unplayable={unplayable}
        playerState={fields.playerState}
        progress={fields.currentTime}
        onFullScreen={() => handle({ type: 'onFullScreen' })}
        onPaused={(playerState) => handle({ type: 'onPaused', playerState })}
        onReplay={() => handle({ type: 'onReplay' })}
        onSeeking={(position) => handle({ type: 'onSeeking', position })}
        onSeek={(position) => handle({ type: 'onSeek', position })}
      />
    </View>
  );
}

/** Said where a sent challenge's video will play once the back end has made it playable here. */
export const PREPARING = 'This video is being prepared.';

/**
 * What lies where the player will be while there is no video to give it: the player's own spinner
 * while its address is asked for, its own text once there is none to be had, and word that the
 * video is being prepared while its playable rendition is not made yet.
 */
export function VideoPlaceholder({ state }: { readonly state: 'loading' | 'unavailable' | 'preparing' }) {
  return (
    <View style={[styles.player, styles.centre]} testID="videoPlaceholder">
      {state === 'preparing' ? (
        <Text style={styles.preparing} testID="videoPreparing">
          {PREPARING}
        </Text>
      ) : (
        <PlayerWaiting unplayable={state === 'unavailable'} />
      )}
    </View>
  );
}

/**
 * The player fields of one player. Events arrive one at a time; each is applied to the latest fields
 * at once (not at the next draw), and the seek it asks for goes to the view.
 */
function usePlayerFields(player: ExpoVideoPlayer) {
  const [fields, setFields] = useState<PlayerFields>(STARTING_FIELDS);
  const latest = useRef(fields);

  const handle = useCallback(
    (event: PlayerEvent) => {
      const step = playerStep(latest.current, event);
      latest.current = step.fields;
      setFields(step.fields);
      if (step.seekTo !== null) {
        seekView(player, step.seekTo, step.fields.paused);
      }
    },
    [player],
  );
  return { fields, handle };
}

/** Seeks are commands to the view, not waited for. */
function seekView(player: ExpoVideoPlayer, position: number, paused: boolean): void {
  player.currentTime = position;
  // A video that has played to its end has stopped; while it is not paused it plays on.
  if (!paused) player.play();
}

/** A length the seek bar can use: a video that does not know its own (a live stream) has none. */
function lengthOf(duration: number): number {
  return Number.isFinite(duration) && duration > 0 ? duration : 0;
}

const styles = StyleSheet.create({
  // Width and height as well: the browser's video element does not stretch between its edges.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  player: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'black' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  preparing: { color: 'white', fontSize: 16, textAlign: 'center', paddingHorizontal: 24 },
});
