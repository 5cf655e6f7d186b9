/*
 * Shows the empty-inbox message with an add button that opens the exercise overlay above it.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AddChallengeButton, ExerciseOverlay } from '@/challenges/create/exercise-overlay';
import type { ScreenProps } from '@/navigation/navigator';
import { useTabButtons } from '@/navigation/use-tab-buttons';
import { EmptyList } from '@/ui/empty-list';

export function ChallengesListScreen({ navigator }: ScreenProps<'repwell.ChallengesListScreen'>) {
  // The add button toggles this flag while the overlay's closeModal sets it to false, so closing
  // an overlay that is already closed changes nothing.
  const [overlay, setOverlay] = useState(false);
  useTabButtons(navigator, undefined);
  return (
    <View style={styles.screen}>
      <EmptyList text="You Do not have pending Challenges!!" />
      <AddChallengeButton onPress={() => setOverlay((shown) => !shown)} />
      <ExerciseOverlay visible={overlay} closeModal={() => setOverlay(false)} navigator={navigator} />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
