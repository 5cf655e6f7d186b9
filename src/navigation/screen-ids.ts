/**
 * Every screen's id ("repwell." and its name) and the parameters a push hands it, typed in one place.
 * Screens open each other by these ids only.
 */
/** One member of a friend group, as its member list shows it. */
export type MemberRecord = { readonly key: string; readonly name?: string; readonly email?: string };

/** One friend group, as its list shows it and as its member list receives it. */
export type GroupRecord = {
  readonly key: string;
  readonly GroupName: string;
  readonly FriendList: readonly MemberRecord[];
};

/** The parameters of a screen that takes none. */
export type NoParams = Record<never, never>;

export type ScreenParams = {
  'repwell.AuthScreen': NoParams;
  'repwell.ChallengesListScreen': NoParams;
  'repwell.AddFriendsScreen': NoParams;
  'repwell.SideMenu': NoParams;
  'repwell.SentChallengesScreen': NoParams;
  'repwell.FriendsScreen': NoParams;
  'repwell.FriendGroupListScreen': GroupRecord;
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

/** Screens that a root or the drawer shows by themselves, never pushed onto a tab's stack. */
const UNPUSHED_SCREENS = [
  'repwell.AuthScreen',
  'repwell.SideMenu',
  ...TAB_SCREENS,
] as const satisfies readonly ScreenId[];

/** Every screen that is pushed onto a tab's stack. */
export type PushedScreenId = Exclude<ScreenId, (typeof UNPUSHED_SCREENS)[number]>;

export function isPushedScreen(id: ScreenId): id is PushedScreenId {
  return !(UNPUSHED_SCREENS as readonly ScreenId[]).includes(id);
}
