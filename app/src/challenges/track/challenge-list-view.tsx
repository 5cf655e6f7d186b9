import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { EmptyList } from '@/ui/empty-list';

import { LOAD_FAILED, type ChallengeList } from './use-challenge-list';

type Props<T> = {
  readonly list: ChallengeList<T>;
  /** What shows when a load has found nothing. */
  readonly emptyText: string;
  readonly children: (items: readonly T[]) => ReactNode;
};

/**
 * A tab's list in each of its states: a spinner until the first load has ended, the failure when no
 * load has succeeded yet, the empty text only once a load has found nothing, else the list.
 */
export function ChallengeListView<T>({ list, emptyText, children }: Props<T>) {
  if (list.state === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color="#0D47A1" accessibilityLabel="Loading" testID="listLoading" />
      </View>
    );
  }
  if (list.state === 'failed') return <EmptyList text={LOAD_FAILED} />;
  if (list.items.length === 0) return <EmptyList text={emptyText} />;
  return children(list.items);
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
});
