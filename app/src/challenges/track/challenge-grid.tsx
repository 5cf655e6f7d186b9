/*
 * Draws a scrolling list of challenge cards, two to a row. The items are paired first, so one
 * FlatList entry is a whole row, and each card in it gets the item's card fields, the picture for
 * its exercise and a press that hands the full item to `open`. The grid keeps no state: the items,
 * the completed marks and what opening means come from the caller.
 */
import { FlatList, StyleSheet, View } from 'react-native';

import { ChallengeCard } from './challenge-card';
import { getImage } from './challenge-images';
import { gridRows, type CardFields } from './challenge-items';

type Props<T extends CardFields & { readonly key: string }> = {
  readonly items: readonly T[];
  readonly open: (item: T) => void;
  /** Whether an item's card carries the line that it is completed. */
  readonly completed?: (item: T) => boolean;
  readonly testID?: string;
};

/** Two cards to a row, left to right then down; a lone card in the last row takes the whole width. */
export function ChallengeGrid<T extends CardFields & { readonly key: string }>({
  items,
  open,
  completed = () => false,
  testID,
}: Props<T>) {
  // `gridRows` builds new row arrays at each render, so the FlatList sees changed data and redraws
  // the completed lines without `extraData`.
  return (
    <FlatList
      data={gridRows(items)}
      keyExtractor={(row) => row.map((item) => item.key).join(':')}
      renderItem={({ item: row }) => (
        <View style={styles.row} testID="gridRow">
          {row.map((item) => (
            <ChallengeCard
              key={item.key}
              Number={item.Number}
              Exercise={item.Exercise}
              InitiatorName={item.InitiatorName}
              TimeStamp={item.TimeStamp}
              videoUpdated={item.videoUpdated}
              VerifiedCount={item.VerifiedCount}
              completed={completed(item)}
              img={getImage(item.Exercise)}
              pressed={() => open(item)}
              testID={`challengeCard:${item.key}`}
            />
          ))}
        </View>
      )}
      contentContainerStyle={styles.grid}
      style={styles.screen}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  grid: { padding: 4 },
  row: { flexDirection: 'row' },
});
