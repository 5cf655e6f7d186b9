import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { AuthService } from '@repwell/protocol/port';

import { errorCode } from '@/data/errors';
import { services } from '@/data/services';

/** A tab's list as its last completed load left it, with the user that load took. */
export type ChallengeList<T> = { readonly items: readonly T[]; readonly userID?: string };

/**
 * The load of a challenge tab (`update`): on first show and at each call of the `update` it gives.
 * Each load replaces the list when its own query completes, so when loads overlap the list shows
 * the one that completed last. A failed query, or no signed-in user, leaves everything as it was.
 */
export function useChallengeList<T>(
  load: (userID: string) => Promise<T[]>,
  auth: () => AuthService = () => services().auth,
): ChallengeList<T> & { readonly update: () => void } {
  const [list, setList] = useState<ChallengeList<T>>({ items: [] });
  const latest = useRef({ load, auth });
  useLayoutEffect(() => {
    latest.current = { load, auth };
  });

  const update = useCallback(() => {
    console.log('Updating!');
    const user = latest.current.auth().currentUser();
    if (!user) return;
    latest.current.load(user.uid).then(
      (items) => setList({ items, userID: user.uid }),
      (error: unknown) => console.log(`Loading the challenges failed (${errorCode(error)}):`, String(error)),
    );
  }, []);

  useEffect(() => {
    console.log('Challenges  Compponent did moutn');
    update();
  }, [update]);

  return { ...list, update };
}
