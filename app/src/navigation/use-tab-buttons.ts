import { useEffect, useLayoutEffect, useRef } from 'react';

import type { Navigator } from './navigator';
import { tabButtonHandler } from './tab-buttons';

/**
 * Sets a tab screen's handler of its three navigation-bar buttons once, when the screen is built.
 * `userID` and `refresh` are read at each press, so they may change from one render to the next; the
 * refresh button shows that it is working until the load that `refresh` started has ended.
 */
export function useTabButtons(
  navigator: Navigator,
  userID: string | undefined,
  refresh?: () => void | Promise<void>,
): void {
  const latest = useRef({ userID, refresh });
  useLayoutEffect(() => {
    latest.current = { userID, refresh };
  });
  useEffect(() => {
    navigator.setOnNavigatorEvent(
      tabButtonHandler(navigator, {
        userID: () => latest.current.userID,
        refresh: () => latest.current.refresh?.(),
      }),
    );
  }, [navigator]);
}
