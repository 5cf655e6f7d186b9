/**
 * Every screen's id ("repwell." and its name) and the parameters a push hands it, typed in one place.
 * Screens open each other by these ids only.
 */
export type ScreenParams = {
  'repwell.AuthScreen': Record<string, never>;
  'repwell.ChallengesListScreen': Record<string, never>;
  'repwell.AddFriendsScreen': Record<string, never>;
  'repwell.SideMenu': Record<string, never>;
  'repwell.SentChallengesScreen': Record<string, never>;
  'repwell.LeaderBoard': { userID?: string };
};

export type ScreenId = keyof ScreenParams;

/** The main layout's tabs, left to right. */
export const TAB_SCREENS = [
  'repwell.ChallengesListScreen',
  'repwell.SentChallengesScreen',
  'repwell.AddFriendsScreen',
] as const satisfies readonly ScreenId[];

export type TabScreenId = (typeof TAB_SCREENS)[number];
