/*
 * Lays out the pending challenges, an add button and the exercise overlay on one screen. The list
 * from useChallengeList goes to PendingChallenges, while the same hook's update goes to the tab
 * buttons with the user taken from that list.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AddChallengeButton, ExerciseOverlay } from '@/challenges/create/exercise-overlay';
import type { ScreenProps } from '@/navigation/navigator';
import { useTabButtons } from '@/navigation/use-tab-buttons';

import { getIncompleteChallenges } from './challenge-items';
import { PendingChallenges } from './pending-challenges';
import { recordedUser, useChallengeList } from './use-challenge-list';

export function ChallengesListScreen({ navigator }: ScreenProps<'repwell.ChallengesListScreen'>) {
  // The button flips the current value through an updater function, whereas closeModal sets false
  // outright, so closing twice changes nothing.
  const [overlay, setOverlay] = useState(false);
  const { list, update } = useChallengeList(getIncompleteChallenges);
  useTabButtons(navigator, recordedUser(list), update);
  return (
    <View style={styles.screen}>
      <PendingChallenges navigator={navigator} list={list} />
      <AddChallengeButton onPress={() => setOverlay((shown) => !shown)} />
      <ExerciseOverlay visible={overlay} closeModal={() => setOverlay(false)} navigator={navigator} />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
