import type { Navigator, ScreenProps } from '@/navigation/navigator';
import type { SentChallengeItem } from '@/navigation/screen-ids';
import { useTabButtons } from '@/navigation/use-tab-buttons';
import { EmptyList } from '@/ui/empty-list';

import { ChallengeGrid } from './challenge-grid';
import { getSentChallenges } from './challenge-items';
import { useChallengeList } from './use-challenge-list';

export function SentChallengesScreen({ navigator }: ScreenProps<'repwell.SentChallengesScreen'>) {
  const { items, userID, update } = useChallengeList(getSentChallenges);
  useTabButtons(navigator, userID, update);
  if (items.length === 0) return <EmptyList text="You have not sent any Challenges!!" />;
  return (
    <ChallengeGrid items={items} open={(item) => openContenders(navigator, item)} testID="sentChallenges" />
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
