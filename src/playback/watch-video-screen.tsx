/** Plays one video, local or stored, under a button with its repetitions. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/navigation/navigator';

import { VideoPlayer } from './video-player';

export function WatchVideoScreen({ Number: reps, DownloadURL }: ScreenProps<'repwell.WatchVideoScreen'>) {
  console.log(DownloadURL);
  return (
    <View style={styles.screen}>
      <VideoPlayer source={DownloadURL} />
      <View style={styles.top} pointerEvents="box-none">
        {/* It only shows the count: pressing it does nothing. */}
        <Pressable
          accessibilityRole="button"
          onPress={() => {}}
          style={({ pressed }) => [styles.reps, pressed && styles.pressed]}
          testID="repsButton"
        >
          <Text style={styles.repsText}>{`${reps} Reps`}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  top: { position: 'absolute', top: 0, left: 0, right: 0, padding: 12 },
  reps: {
    alignSelf: 'stretch',
    backgroundColor: '#2089DC',
    borderRadius: 4,
    paddingVertical: 10,
    alignItems: 'center',
  },
  pressed: { opacity: 0.8 },
  repsText: { color: 'white', fontSize: 18, fontWeight: '600' },
});
