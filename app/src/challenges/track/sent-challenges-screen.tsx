/*
 * Lists the challenges the signed-in user has sent and opens the contenders of the one pressed.
 * The hook loads them on first show and again at each update; its list feeds both the grid and the
 * tab buttons.
 */
import type { Navigator, ScreenProps } from '@/navigation/navigator';
import type { SentChallengeItem } from '@/navigation/screen-ids';
import { useTabButtons } from '@/navigation/use-tab-buttons';

import { ChallengeGrid } from './challenge-grid';
import { getSentChallenges } from './challenge-items';
import { ChallengeListView } from './challenge-list-view';
import { recordedUser, useChallengeList } from './use-challenge-list';

export function SentChallengesScreen({ navigator }: ScreenProps<'repwell.SentChallengesScreen'>) {
  const { list, update } = useChallengeList(getSentChallenges);
  // The user is undefined until one load has completed. A later failed load keeps the last good
  // one, because the reducer then returns the loaded list unchanged.
  useTabButtons(navigator, recordedUser(list), update);
  return (
    <ChallengeListView list={list} emptyText="You have not sent any Challenges!!">
      {(items) => (
        <ChallengeGrid
          items={items}
          open={(item) => openContenders(navigator, item)}
          testID="sentChallenges"
        />
      )}
    </ChallengeListView>
  );
}

/** The contenders screen shows the summary as this load found it; it reads nothing itself. */
function openContenders(navigator: Navigator, item: SentChallengeItem) {
  navigator.push({
    screen: 'repwell.ViewContendersStateScreen',
    title: 'View State of sent challenges',
    passProps: { ...item },
  });
}
