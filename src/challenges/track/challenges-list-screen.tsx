import type { ScreenProps } from '@/navigation/navigator';
import { useTabButtons } from '@/navigation/use-tab-buttons';

import { getIncompleteChallenges } from './challenge-items';
import { PendingChallenges } from './pending-challenges';
import { useChallengeList } from './use-challenge-list';

export function ChallengesListScreen({ navigator }: ScreenProps<'repwell.ChallengesListScreen'>) {
  const { items, userID, update } = useChallengeList(getIncompleteChallenges);
  useTabButtons(navigator, userID, update);
  return <PendingChallenges navigator={navigator} items={items} userID={userID} />;
}
