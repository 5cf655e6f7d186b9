/*
 * Lays the repetition count and the completion button over a full-screen black layer. Pressing the
 * completion button passes the setDone prop on to completeChallenge, which this screen does not
 * wait for.
 */
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/navigation/navigator';
import { PillButton } from '@/ui/pill-button';

import { completeChallenge } from './complete-challenge';

/** One received challenge: its video over the whole screen, its repetitions and the completion. */
export function ViewChallengesScreen({
  DownloadURL,
  Number: reps,
  setDone,
}: ScreenProps<'repwell.ViewChallengesScreen'>) {
  console.log(DownloadURL);
  // The button strip follows the full-screen layer in the tree, so it is drawn on top. A count of
  // 12 reads "12 Reps"; a missing one leaves just the word after a blank.
  return (
    <View style={styles.screen}>
      <View style={styles.video} />
      <View style={styles.buttons} pointerEvents="box-none">
        <PillButton title={`${reps ?? ''} Reps`} look="solid-grey" onPress={() => {}} testID="repsButton" />
        <PillButton
          title="Complete this Challenge"
          look="solid-black"
          style={styles.complete}
          onPress={() => void completeChallenge(setDone)}
          testID="completeChallenge"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  video: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'black' },
  buttons: { position: 'absolute', left: 16, right: 16, top: 16 },
  complete: { backgroundColor: '#2E7D32' },
});
