import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/navigation/navigator';
import { useTabButtons } from '@/navigation/use-tab-buttons';

export function ChallengesListScreen({ navigator }: ScreenProps<'repwell.ChallengesListScreen'>) {
  useTabButtons(navigator, undefined);
  return (
    <View style={styles.screen}>
      <Text style={styles.empty}>You Do not have pending Challenges!!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  empty: { fontSize: 18, color: '#333' },
});
