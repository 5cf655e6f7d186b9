/**
 * The control overlay that lies over a video: play and pause (replay once it has ended), full screen,
 * a seek bar with the position and length, and a spinner while the video loads. It holds no state of
 * the video; it shows what it is handed and reports the user's actions.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { PlayerState, type OverlayState } from './player-fields';

/** The height of the bar at the bottom; pieces laid over a player keep clear of it. */
export const CONTROL_BAR_HEIGHT = 56;

export type PlayerControlsProps = {
  readonly duration: number;
  readonly isLoading: boolean;
  /** The video cannot be loaded: said in place of the loading spinner. */
  readonly unplayable?: boolean;
  readonly playerState: OverlayState;
  readonly progress: number;
  readonly onFullScreen: () => void;
  /** With the state the overlay switches to. */
  readonly onPaused: (playerState: OverlayState) => void;
  readonly onReplay: () => void;
  readonly onSeeking: (position: number) => void;
  readonly onSeek: (position: number) => void;
};

export function PlayerControls(props: PlayerControlsProps) {
  const { duration, isLoading, playerState, progress } = props;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="playerControls">
      <View style={styles.centre} pointerEvents="box-none">
        {isLoading ? (
          <PlayerWaiting unplayable={props.unplayable === true} />
        ) : (
          <MainButton playerState={playerState} onPaused={props.onPaused} onReplay={props.onReplay} />
        )}
      </View>
      <View style={styles.bar}>
        <Text style={styles.time} testID="videoTime">
          {clock(progress)} / {clock(Math.round(duration))}
        </Text>
        <SeekBar duration={duration} progress={progress} onSeeking={props.onSeeking} onSeek={props.onSeek} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Full screen"
          onPress={props.onFullScreen}
          hitSlop={8}
          testID="videoFullScreen"
        >
          <Ionicons name="expand" size={24} color="white" />
        </Pressable>
      </View>
    </View>
  );
}

/** The centre while there is nothing to play yet: the spinner, or, once that is known, that there will be nothing. */
export function PlayerWaiting({ unplayable }: { readonly unplayable: boolean }) {
  return unplayable ? (
    <Text style={styles.unplayable} testID="videoUnplayable">
      {UNPLAYABLE}
    </Text>
  ) : (
    <ActivityIndicator size="large" color="white" accessibilityLabel="Loading" testID="videoLoading" />
  );
}

function MainButton({
  playerState,
  onPaused,
  onReplay,
}: Pick<PlayerControlsProps, 'playerState' | 'onPaused' | 'onReplay'>) {
  const ended = playerState === PlayerState.ENDED;
  const playing = playerState === PlayerState.PLAYING;
  const label = ended ? 'Replay' : playing ? 'Pause' : 'Play';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={`video${label}`}
      onPress={() => (ended ? onReplay() : onPaused(playing ? PlayerState.PAUSED : PlayerState.PLAYING))}
      style={({ pressed }) => [styles.mainButton, pressed && styles.pressed]}
    >
      <Ionicons name={ended ? 'reload' : playing ? 'pause' : 'play'} size={34} color="white" />
    </Pressable>
  );
}

type SeekBarProps = Pick<PlayerControlsProps, 'duration' | 'progress' | 'onSeeking' | 'onSeek'>;

/** A bar the user drags along: positions while dragging, and the one where the finger lets go. */
function SeekBar({ duration, progress, onSeeking, onSeek }: SeekBarProps) {
  const [width, setWidth] = useState(0);
  const last = useRef(0);
  const positionAt = (event: GestureResponderEvent) => {
    const fraction = width > 0 ? Math.min(Math.max(event.nativeEvent.locationX / width, 0), 1) : 0;
    last.current = fraction * duration;
    return last.current;
  };
  const fraction = duration > 0 ? Math.min(Math.max(progress / duration, 0), 1) : 0;
  return (
    <View
      style={styles.seekBar}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => duration > 0}
      onMoveShouldSetResponder={() => duration > 0}
      onResponderGrant={(event) => onSeeking(positionAt(event))}
      onResponderMove={(event) => onSeeking(positionAt(event))}
      onResponderRelease={() => onSeek(last.current)}
      onResponderTerminate={() => onSeek(last.current)}
      accessibilityRole="adjustable"
      accessibilityLabel="Seek bar"
      aria-valuemin={0}
      aria-valuemax={duration}
      aria-valuenow={progress}
      testID="seekBar"
    >
      {/* The track and its thumb take no touches, so that every position is measured on the bar. */}
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.filled, { width: `${fraction * 100}%` }]} />
      </View>
      <View style={[styles.thumb, { left: fraction * width - THUMB / 2 }]} pointerEvents="none" />
    </View>
  );
}

/** Seconds as m:ss. */
export function clock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export const UNPLAYABLE = 'This video cannot be played here.';

const THUMB = 14;

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  mainButton: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  unplayable: { color: 'white', fontSize: 16, textAlign: 'center', paddingHorizontal: 24 },
  bar: {
    height: CONTROL_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  time: { color: 'white', fontSize: 13, fontVariant: ['tabular-nums'], minWidth: 74 },
  seekBar: { flex: 1, height: 32, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.35)', overflow: 'hidden' },
  filled: { height: 4, backgroundColor: 'white' },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: 'white',
    top: (32 - THUMB) / 2,
  },
});
