/** Plays one video, local or stored, under a button with its repetitions. */
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/navigation/navigator';

import { RepsButton } from './reps-button';
import { VideoPlayer } from './video-player';

/**
 * The strip is rendered after the player so that it lies over the picture. With `box-none` the
 * strip itself takes no touches: its empty area lets them through to the player's controls, while
 * the button still gets its own.
 */
export function WatchVideoScreen({ Number: reps, DownloadURL }: ScreenProps<'repwell.WatchVideoScreen'>) {
  console.log(DownloadURL);
  return (
    <View style={styles.screen}>
      <VideoPlayer source={DownloadURL} />
      <View style={styles.top} pointerEvents="box-none">
        <RepsButton reps={reps} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  top: { position: 'absolute', top: 0, left: 0, right: 0, padding: 12 },
});
