/*
 * Checks the registry against expectations written out by hand: first the ids and their order,
 * then the fixed options of each entry. The two lists below are not derived from the registry, so
 * adding, moving or changing a screen there fails here until they agree.
 */
import { TAB_SCREENS } from '@/navigation/screen-ids';

import { REGISTRY } from './registry';

/** Every screen id of the app, in the order the registry holds them. */
const ORDER = [
  'repwell.AuthScreen',
  'repwell.ExerciseScreen',
  'repwell.FriendsScreen',
  'repwell.FriendGroupListScreen',
  'repwell.EachExerciseScreen',
  'repwell.ChallengesListScreen',
  'repwell.AddFriendsScreen',
  'repwell.ChallengeFriendsScreen',
  'repwell.SideMenu',
  'repwell.CameraScreen',
  'repwell.ViewChallengesScreen',
  'repwell.SentChallengesScreen',
  'repwell.ViewContendersStateScreen',
  'repwell.LeaderBoard',
  'repwell.WatchVideoScreen',
];

/** Screens that hide the main layout's tab bar while they are on top. */
const HIDE_TAB_BAR = [
  'repwell.EachExerciseScreen',
  'repwell.ChallengeFriendsScreen',
  'repwell.CameraScreen',
  'repwell.ViewChallengesScreen',
  'repwell.ViewContendersStateScreen',
  'repwell.LeaderBoard',
  'repwell.WatchVideoScreen',
];

describe('the screen registry', () => {
  const ids = REGISTRY.map((registration) => registration.id);

  it('holds each id once, in the app-wide order', () => {
    // A duplicate fails too, as it makes the list longer; the registry's lookup map would silently
    // keep the later entry.
    expect(ids).toEqual(ORDER);
  });

  it.each(REGISTRY.map((registration) => [registration.id, registration] as const))(
    '%s carries its fixed options',
    (id, { options }) => {
      // Only ids and their order are compared, so a button's text may change freely. A screen
      // without buttons must leave the option out: an empty array is not `undefined`.
      const buttons = options.navBarButtons?.map((button) => button.id);
      expect(buttons).toEqual(
        (TAB_SCREENS as readonly string[]).includes(id)
          ? ['leaderBoardBtn', 'profileBtn', 'refreshBtn']
          : id === 'repwell.ChallengeFriendsScreen'
            ? ['submit']
            : undefined,
      );
      // An omitted option counts as false, so screens not listed are checked as well.
      expect(options.tabBarHidden === true).toBe(HIDE_TAB_BAR.includes(id));
      expect(options.transparentNavBar === true).toBe(id === 'repwell.CameraScreen');
    },
  );
});
