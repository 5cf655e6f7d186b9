import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/navigation/navigator';
import { RepsButton } from '@/playback/reps-button';
import { VideoPlayer } from '@/playback/video-player';

import { completeChallenge } from './complete-challenge';

/** One received challenge: its video over the whole screen, its repetitions and the completion. */
export function ViewChallengesScreen({
  DownloadURL,
  Number: reps,
  setDone,
}: ScreenProps<'repwell.ViewChallengesScreen'>) {
  console.log(DownloadURL);
  return (
    <View style={styles.screen}>
      <VideoPlayer source={DownloadURL} />
      <View style={styles.top} pointerEvents="box-none">
        <RepsButton reps={reps} />
        {/* Stays enabled: a further press finds the challenge completed and adds nothing. */}
        <Pressable
          accessibilityRole="button"
          onPress={() => void completeChallenge(setDone)}
          style={({ pressed }) => [styles.button, styles.complete, pressed && styles.pressed]}
          testID="completeChallenge"
        >
          <Text style={styles.text}>Complete this Challenge</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  top: { position: 'absolute', top: 0, left: 0, right: 0, padding: 12, gap: 10 },
  button: { alignSelf: 'stretch', borderRadius: 4, paddingVertical: 10, alignItems: 'center' },
  complete: { backgroundColor: '#1B5E20' },
  pressed: { opacity: 0.8 },
  text: { color: 'white', fontSize: 18, fontWeight: '600' },
});
