/*
 * Lists the contenders passed in as props above a button that opens the dispatch's video; it loads
 * nothing itself.
 */
import { FlatList, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/navigation/navigator';
import { PillButton } from '@/ui/pill-button';

import { ContenderRow } from './contender-row';

/** The friends one sent challenge went to, as the sent list's last load found them, and its video, by its dispatch. */
export function ViewContendersStateScreen({
  navigator,
  Contenders,
  Number: reps,
  ChallengeID,
  PlaybackURL,
}: ScreenProps<'repwell.ViewContendersStateScreen'>) {
  // The index in the key keeps two entries with the same key apart, as "a:0" and "a:1". A
  // challenge without a Number passes an empty string on to the video screen.
  return (
    <View style={styles.screen}>
      <FlatList
        data={Contenders}
        keyExtractor={(entry, index) => `${entry.key}:${index}`}
        renderItem={({ item }) => <ContenderRow item={item} />}
        style={styles.list}
        testID="contenders"
      />
      <PillButton
        title="Watch Video"
        look="solid-black"
        style={styles.watch}
        testID="watchVideo"
        onPress={() =>
          navigator.push({
            screen: 'repwell.WatchVideoScreen',
            title: 'Watch Video',
            passProps: { Number: reps ?? '', ChallengeID, PlaybackURL },
          })
        }
      />
    </View>
  );
}

/**
 * The list is only as high as its rows, so the button follows right below; a longer list shrinks
 * and scrolls, and the button stays on screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  list: { flexGrow: 0, flexShrink: 1 },
  watch: { marginHorizontal: 16, marginVertical: 16 },
});
