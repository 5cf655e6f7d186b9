/**
 * The screen of one video, local or stored: the video over the whole screen, its repetitions in a
 * button over the top, and under that whatever the feature that opens it adds (a received
 * challenge's completion). The video's location is never logged: a download address carries the
 * token that reads the stored video.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/navigation/navigator';
import type { RepetitionCount } from '@/navigation/screen-ids';

import { RepsButton } from './reps-button';
import { VideoPlayer } from './video-player';

export type VideoScreenProps = {
  readonly reps: RepetitionCount | undefined;
  /** A download address, or the local location of a recording not yet sent. */
  readonly source: string;
  /** Drawn under the repetitions, over the video. */
  readonly completion?: ReactNode;
};

export function VideoScreen({ reps, source, completion }: VideoScreenProps) {
  return (
    <View style={styles.screen}>
      <VideoPlayer source={source} />
      <View style={styles.top} pointerEvents="box-none">
        <RepsButton reps={reps} />
        {completion}
      </View>
    </View>
  );
}

/** A video watched for itself: a recording before it is sent, or a sent challenge's. */
export function WatchVideoScreen({ Number: reps, DownloadURL }: ScreenProps<'repwell.WatchVideoScreen'>) {
  return <VideoScreen reps={reps} source={DownloadURL} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  top: { position: 'absolute', top: 0, left: 0, right: 0, padding: 12, gap: 10 },
});
