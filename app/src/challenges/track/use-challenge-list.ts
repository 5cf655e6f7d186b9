import { useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';

import type { AuthService } from '@repwell/protocol/port';

import { errorCode, ServiceError } from '@/data/errors';
import { services } from '@/data/services';
import { showToast } from '@/ui/toast';

/** The red notice of a load that failed; the list keeps what it showed. */
export const LOAD_FAILED = 'The challenges could not be loaded. Try again.';

/**
 * A tab's list: `loading` until a first load has ended, `failed` when every load so far has failed,
 * else the items of the last load that completed, with the user that load took. A failed load after
 * a good one keeps that one's items: an empty list would read as "none", which nobody has said.
 */
export type ChallengeList<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'loaded'; readonly items: readonly T[]; readonly userID: string };

export type ListEvent<T> =
  | { readonly type: 'loaded'; readonly items: readonly T[]; readonly userID: string }
  | { readonly type: 'failed' };

/** Each load's outcome as it completes: when loads overlap the list shows the one that completed last. */
export function challengeListReducer<T>(list: ChallengeList<T>, event: ListEvent<T>): ChallengeList<T> {
  if (event.type === 'loaded') return { state: 'loaded', items: event.items, userID: event.userID };
  return list.state === 'loaded' ? list : { state: 'failed' };
}

/**
 * The load of a challenge tab (`update`): on first show and at each call of the `update` it gives,
 * which settles when that load has ended, so that the refresh button can show it working.
 */
export function useChallengeList<T>(
  load: (userID: string) => Promise<T[]>,
  auth: () => AuthService = () => services().auth,
): { readonly list: ChallengeList<T>; readonly update: () => Promise<void> } {
  const [list, dispatch] = useReducer(challengeListReducer<T>, { state: 'loading' });
  const latest = useRef({ load, auth });
  useLayoutEffect(() => {
    latest.current = { load, auth };
  });

  const update = useCallback(async () => {
    console.log('Updating!');
    try {
      const user = latest.current.auth().currentUser();
      if (!user) throw new ServiceError('unauthenticated', 'No user is signed in.');
      const items = await latest.current.load(user.uid);
      dispatch({ type: 'loaded', items, userID: user.uid });
    } catch (error) {
      console.log(`Loading the challenges failed (${errorCode(error)}):`, String(error));
      dispatch({ type: 'failed' });
      showToast(LOAD_FAILED, 'refusal');
    }
  }, []);

  useEffect(() => {
    console.log('Challenges  Compponent did moutn');
    void update();
  }, [update]);

  return { list, update };
}

/** The user the last completed load took, for the leaderboard button; none before. */
export function recordedUser(list: ChallengeList<unknown>): string | undefined {
  return list.state === 'loaded' ? list.userID : undefined;
}
