/*
 * Shows the signed-in user's ranked friends as a list of coloured rows, with a spinner until the
 * scores arrive. On mount, the effect takes the current user's uid, asks `loadLeaderboard` for the
 * entries and puts them into state. The ranking is done by then, so the screen only cuts the list
 * to `SHOWN_RANKS` and turns each position into a rank, which picks the row's colour.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { errorCode } from '@/data/errors';
import { services } from '@/data/services';
import type { ScreenProps } from '@/navigation/navigator';

import { loadLeaderboard, SHOWN_RANKS, type ScoreEntry } from './leaderboard';

const RANK_COLOURS: Readonly<Record<number, string>> = { 1: '#FFEA00', 2: '#E0E0E0', 3: '#F57F17' };
const OTHER_RANKS = '#40C4FF';

/**
 * Ranks count from 1. Rank 4 has no entry in the table, so the lookup gives undefined and `??`
 * falls back to `OTHER_RANKS`.
 */
export function rankColour(rank: number): string {
  return RANK_COLOURS[rank] ?? OTHER_RANKS;
}

export function LeaderBoard(_props: ScreenProps<'repwell.LeaderBoard'>) {
  const [AllFriendsScores, setScores] = useState<ScoreEntry[] | null>(null);

  useEffect(() => {
    // The cleanup sets this to false, so an answer that comes after the screen is gone no longer
    // sets state.
    let shown = true;
    const user = services().auth.currentUser();
    if (!user) return;
    loadLeaderboard(user.uid).then(
      (scores) => shown && setScores(scores),
      (error: unknown) => console.log(`Loading the leaderboard failed (${errorCode(error)}):`, String(error)),
    );
    return () => {
      shown = false;
    };
  }, []);

  return (
    <View style={styles.screen} testID="leaderBoard">
      {AllFriendsScores === null ? (
        <ActivityIndicator
          size="large"
          color="white"
          style={styles.spinner}
          accessibilityLabel="Loading"
          testID="leaderBoardLoading"
        />
      ) : (
        <FlatList
          data={AllFriendsScores.slice(0, SHOWN_RANKS)}
          keyExtractor={(entry, index) => `${entry.key}:${index}`}
          renderItem={({ item, index }) => (
            <LeaderBoardRow index={index + 1} name={item.name} score={item.score} />
          )}
          contentContainerStyle={styles.list}
        />
      )}
    </View>
  );
}

/**
 * `index` is the rank counted from 1, not the list's own index from 0. An undefined `score` leaves
 * its cell blank.
 */
type RowProps = { index: number; name: string; score: number | undefined };

function LeaderBoardRow({ index, name, score }: RowProps) {
  return (
    <View style={[styles.row, { backgroundColor: rankColour(index) }]} testID={`rank:${index}`}>
      <Text style={[styles.cell, styles.rank]}>{index}</Text>
      <Text style={[styles.cell, styles.name]} numberOfLines={1}>
        {name}
      </Text>
      <Text style={[styles.cell, styles.rank]}>{score}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0D1B4C' },
  spinner: { flex: 1 },
  list: { padding: 12, gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    paddingVertical: 14,
    paddingHorizontal: 8,
  },
  cell: { fontWeight: 'bold', textAlign: 'center', fontSize: 17, color: '#111' },
  rank: { width: 56 },
  name: { flex: 1 },
});
