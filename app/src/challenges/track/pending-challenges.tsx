import type { Navigator } from '@/navigation/navigator';
import type { ChallengeItem } from '@/navigation/screen-ids';
import { EmptyList } from '@/ui/empty-list';

import { ChallengeGrid } from './challenge-grid';
import { setChallengeDone } from './completion';

type Props = {
  readonly navigator: Navigator;
  readonly items: readonly ChallengeItem[];
  /** The recipient as the inbox's last load recorded them; the completion scores this user. */
  readonly userID: string | undefined;
};

/** The inbox's content: the grid of pending challenges, or the text that there are none. */
export function PendingChallenges({ navigator, items, userID }: Props) {
  if (items.length === 0) return <EmptyList text="You Do not have pending Challenges!!" />;
  return (
    <ChallengeGrid
      items={items}
      open={(item) => loadViewChallengeScreen(navigator, item, userID)}
      testID="pendingChallenges"
    />
  );
}

/**
 * Opens the challenge view for one card's item, with the completion bound to it. The completion
 * belongs to the inbox: started from the view, it runs to its end also when the view is closed.
 */
export function loadViewChallengeScreen(
  navigator: Navigator,
  item: ChallengeItem,
  userID: string | undefined,
) {
  const setDone = async () => {
    if (userID === undefined) throw new Error('The inbox has not loaded its user yet.');
    await setChallengeDone(item, userID);
  };
  navigator.push({
    screen: 'repwell.ViewChallengesScreen',
    title: 'Challenge Friends',
    passProps: { ...item, setDone },
  });
}
