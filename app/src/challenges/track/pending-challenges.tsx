import { useCallback, useState } from 'react';

import type { Navigator } from '@/navigation/navigator';
import type { ChallengeItem } from '@/navigation/screen-ids';

import { ChallengeGrid } from './challenge-grid';
import { ChallengeListView } from './challenge-list-view';
import { setChallengeDone, type CompletionResult } from './completion';
import { recordedUser, type ChallengeList } from './use-challenge-list';

type Props = {
  readonly navigator: Navigator;
  readonly list: ChallengeList<ChallengeItem>;
};

/**
 * The inbox's content: the grid of pending challenges, or the text that there are none. A challenge
 * completed from its view keeps its card until the next load, marked completed so that nobody
 * takes it for one still to do.
 */
export function PendingChallenges({ navigator, list }: Props) {
  const { completed, markCompleted } = useCompletedMarks(list);
  const userID = recordedUser(list);
  return (
    <ChallengeListView list={list} emptyText="You Do not have pending Challenges!!">
      {(items) => (
        <ChallengeGrid
          items={items}
          completed={(item) => completed.has(item.docID)}
          open={(item) => loadViewChallengeScreen(navigator, item, userID, markCompleted)}
          testID="pendingChallenges"
        />
      )}
    </ChallengeListView>
  );
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The docIDs completed since `list` was loaded. The marks belong to that load: a later one lists
 * what the store holds, and a completion that ends after it marks nothing.
 */
function useCompletedMarks(list: ChallengeList<ChallengeItem>) {
  const [marks, setMarks] = useState({ of: list, ids: NONE });
  const completed = marks.of === list ? marks.ids : NONE;
  const markCompleted = useCallback(
    (docID: string) =>
      setMarks((current) => ({
        of: list,
        ids: new Set([...(current.of === list ? current.ids : []), docID]),
      })),
    [list],
  );
  return { completed, markCompleted };
}

/**
 * Opens the challenge view for one card's item, with the completion bound to it. The completion
 * belongs to the inbox: started from the view, it runs to its end also when the view is closed.
 */
export function loadViewChallengeScreen(
  navigator: Navigator,
  item: ChallengeItem,
  userID: string | undefined,
  markCompleted: (docID: string) => void,
) {
  const setDone = async (): Promise<CompletionResult> => {
    if (userID === undefined) throw new Error('The inbox has not loaded its user yet.');
    const result = await setChallengeDone(item, userID);
    markCompleted(item.docID);
    return result;
  };
  navigator.push({
    screen: 'repwell.ViewChallengesScreen',
    title: 'Challenge Friends',
    passProps: { ...item, setDone },
  });
}
