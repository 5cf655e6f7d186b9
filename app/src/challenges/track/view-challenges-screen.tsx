import { Pressable, StyleSheet, Text } from 'react-native';

import type { ScreenProps } from '@/navigation/navigator';
import { VideoScreen } from '@/playback/video-screen';

import { completeChallenge } from './complete-challenge';

/** One received challenge: its dispatch's video over the whole screen, its repetitions and the completion. */
export function ViewChallengesScreen({
  ChallengeID,
  PlaybackURL,
  Number: reps,
  setDone,
}: ScreenProps<'repwell.ViewChallengesScreen'>) {
  return (
    <VideoScreen
      reps={reps}
      video={{ ChallengeID, PlaybackURL }}
      completion={
        // Stays enabled: a further press finds the challenge completed and adds nothing.
        <Pressable
          accessibilityRole="button"
          onPress={() => void completeChallenge(setDone)}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          testID="completeChallenge"
        >
          <Text style={styles.text}>Complete this Challenge</Text>
        </Pressable>
      }
    />
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    backgroundColor: '#1B5E20',
    borderRadius: 4,
    paddingVertical: 10,
    alignItems: 'center',
  },
  pressed: { opacity: 0.8 },
  text: { color: 'white', fontSize: 18, fontWeight: '600' },
});
