/**
 * The screen of one video, sent or not yet: the video over the whole screen, its repetitions in a
 * button over the top, and under that whatever the feature that opens it adds (a received
 * challenge's completion). A sent challenge's video is asked of the file store by its ChallengeID,
 * or its playback rendition where the player prefers that (playback-choice.ts).
 * The video's location is never logged: a download address carries the token that reads the video.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/navigation/navigator';
import type { RepetitionCount } from '@/navigation/screen-ids';

import { RepsButton } from './reps-button';
import { useVideoAddress } from './use-video-address';
import type { VideoSource } from './video-address';
import { VideoPlaceholder, VideoPlayer } from './video-player';

export type VideoScreenProps = {
  readonly reps: RepetitionCount | undefined;
  readonly video: VideoSource;
  /** Drawn under the repetitions, over the video. */
  readonly completion?: ReactNode;
};

export function VideoScreen({ reps, video, completion }: VideoScreenProps) {
  const address = useVideoAddress(video);
  return (
    <View style={styles.screen}>
      {address.state === 'ready' ? (
        <VideoPlayer source={address.uri} />
      ) : (
        <VideoPlaceholder state={address.state} />
      )}
      <View style={styles.top} pointerEvents="box-none">
        <RepsButton reps={reps} />
        {completion}
      </View>
    </View>
  );
}

/** A video watched for itself: a recording before it is sent, or a sent challenge's. */
export function WatchVideoScreen(props: ScreenProps<'repwell.WatchVideoScreen'>) {
  const video: VideoSource =
    'recording' in props
      ? { recording: props.recording }
      : { ChallengeID: props.ChallengeID, PlaybackURL: props.PlaybackURL };
  return <VideoScreen reps={props.Number} video={video} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  top: { position: 'absolute', top: 0, left: 0, right: 0, padding: 12, gap: 10 },
});
