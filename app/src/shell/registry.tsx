/**
 * The one place that knows every screen: each screen id bound to its screen and that screen's fixed
 * options, in the order they are registered.
 */
import type { ComponentType } from 'react';

import { AuthScreen } from '@/accounts/auth-screen';
import { ChallengeFriendsScreen } from '@/challenges/create/challenge-friends-screen';
import { EachExerciseScreen } from '@/challenges/create/each-exercise-screen';
import { ExerciseScreen } from '@/challenges/create/exercise-screen';
import { CameraScreen } from '@/challenges/create/camera-screen';
import { ChallengesListScreen } from '@/challenges/track/challenges-list-screen';
import { SentChallengesScreen } from '@/challenges/track/sent-challenges-screen';
import { ViewChallengesScreen } from '@/challenges/track/view-challenges-screen';
import { ViewContendersStateScreen } from '@/challenges/track/view-contenders-state-screen';
import { TAB_SCREEN_BUTTONS, type NavBarButton } from '@/navigation/nav-bar-buttons';
import type { Navigator, ScreenProps } from '@/navigation/navigator';
import { isPushedScreen, type ScreenId } from '@/navigation/screen-ids';
import { WatchVideoScreen } from '@/playback/video-screen';
import { AddFriendsScreen } from '@/social/add-friends-screen';
import { FriendGroupListScreen } from '@/social/friend-group-list-screen';
import { FriendsScreen } from '@/social/friends-screen';
import { LeaderBoard } from '@/social/leader-board-screen';

import { SideMenu } from './side-menu';

/** What holds for every instance of a screen, whoever opens it. */
export type FixedOptions = {
  /** The main layout's tab bar is hidden while this screen is on top. */
  readonly tabBarHidden?: boolean;
  /** Buttons on the right of the navigation bar, whose presses reach the screen's handler. */
  readonly navBarButtons?: readonly NavBarButton[];
  /** The navigation bar is drawn over the screen, transparent, with a white title and no shadow. */
  readonly transparentNavBar?: boolean;
};

/** A screen as the shell renders it: its parameters spread beside its navigator handle. */
export type RegisteredScreen = ComponentType<{ readonly navigator: Navigator } & Record<string, unknown>>;

export type Registration = {
  readonly id: ScreenId;
  readonly screen: RegisteredScreen;
  readonly options: FixedOptions;
};

function register<Id extends ScreenId>(
  id: Id,
  screen: ComponentType<ScreenProps<Id>>,
  options: FixedOptions = {},
): Registration {
  return { id, screen: screen as unknown as RegisteredScreen, options };
}

export const REGISTRY: readonly Registration[] = [
  register('repwell.AuthScreen', AuthScreen),
  register('repwell.ExerciseScreen', ExerciseScreen),
  register('repwell.FriendsScreen', FriendsScreen),
  register('repwell.FriendGroupListScreen', FriendGroupListScreen),
  register('repwell.EachExerciseScreen', EachExerciseScreen, { tabBarHidden: true }),
  register('repwell.ChallengesListScreen', ChallengesListScreen, { navBarButtons: TAB_SCREEN_BUTTONS }),
  register('repwell.AddFriendsScreen', AddFriendsScreen, { navBarButtons: TAB_SCREEN_BUTTONS }),
  register('repwell.ChallengeFriendsScreen', ChallengeFriendsScreen, {
    tabBarHidden: true,
    navBarButtons: [{ id: 'submit', text: 'Submit' }],
  }),
  register('repwell.SideMenu', SideMenu),
  register('repwell.CameraScreen', CameraScreen, { tabBarHidden: true, transparentNavBar: true }),
  register('repwell.ViewChallengesScreen', ViewChallengesScreen, { tabBarHidden: true }),
  register('repwell.SentChallengesScreen', SentChallengesScreen, { navBarButtons: TAB_SCREEN_BUTTONS }),
  register('repwell.ViewContendersStateScreen', ViewContendersStateScreen, { tabBarHidden: true }),
  register('repwell.LeaderBoard', LeaderBoard, { tabBarHidden: true }),
  register('repwell.WatchVideoScreen', WatchVideoScreen, { tabBarHidden: true }),
];

const byId = new Map(REGISTRY.map((registration) => [registration.id, registration]));

export function registration(id: ScreenId): Registration {
  const found = byId.get(id);
  if (!found) throw new Error(`No screen is registered as ${id}.`);
  return found;
}

/** Every screen a tab's stack can have pushed onto it: all but the roots' own screens and the drawer's. */
export const PUSHABLE = REGISTRY.filter(({ id }) => isPushedScreen(id));
