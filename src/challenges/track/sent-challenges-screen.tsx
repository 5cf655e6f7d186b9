import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/navigation/navigator';
import { useTabButtons } from '@/navigation/use-tab-buttons';

export function SentChallengesScreen({ navigator }: ScreenProps<'repwell.SentChallengesScreen'>) {
  useTabButtons(navigator, undefined);
  return (
    <View style={styles.screen}>
      <Text style={styles.empty}>You have not sent any Challenges!!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  empty: { fontSize: 18, color: '#333' },
});
