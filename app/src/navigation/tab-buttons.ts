import { onNavBarButtonPress, type Navigator } from './navigator';

type TabScreen = {
  /** The signed-in user's id as the screen recorded it at its last load; missing before. */
  readonly userID: () => string | undefined;
  /** Loads the tab's list again, settling when that load has ended; the Add friends tab has none. */
  readonly refresh?: () => void | Promise<void>;
};

/** What a press of one of the three tab-screen buttons does, for a tab screen's event handler. */
export function tabButtonHandler(navigator: Navigator, screen: TabScreen) {
  return onNavBarButtonPress((buttonId) => {
    if (buttonId === 'leaderBoardBtn') {
      navigator.push({
        screen: 'repwell.LeaderBoard',
        title: 'LeaderBoard',
        passProps: { userID: screen.userID() },
      });
    } else if (buttonId === 'profileBtn') {
      navigator.toggleDrawer();
    } else if (buttonId === 'refreshBtn') {
      return screen.refresh?.();
    }
  });
}
