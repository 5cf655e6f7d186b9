/*
 * Checks both directions between the main layout's navigation state and its browser address,
 * without mounting a navigator. States built by hand in the navigators' nested shape are turned
 * into paths, and paths are turned into states that are flattened to a tab and its stack for
 * comparison. The address rows are then checked as a table against the screen registry, since both
 * directions depend on their names and values. Last, the sign-in root's linking is called
 * directly.
 */
import { EXERCISES } from '@/challenges/create/catalogue';
import { isPushedScreen, TAB_SCREENS, type PushedScreenId } from '@/navigation/screen-ids';

import { ADDRESSES } from './addresses';
import { MAIN_LAYOUT_LINKING, mainLayoutPath, mainLayoutState, SIGN_IN_LINKING, tabRoute } from './linking';
import { REGISTRY } from './registry';

/**
 * A screen above a tab's first one; its own parameters lie under `props`, beside the title.
 */
type Pushed = { name: string; params: { title: string; props: object } };

/** A main layout's state as the navigators hold it: the drawer, the tabs, the shown tab's stack. */
function shown(tabIndex: number, pushed: Pushed[] = []) {
  const tab = TAB_SCREENS[tabIndex];
  // Only the shown tab has a stack; the other tabs are bare routes. The tab's first screen is at
  // position 0 of its stack, so the top one is at `pushed.length`: two pushed screens make three
  // routes and index 2.
  return {
    index: 0,
    routes: [
      {
        name: 'repwell.MainTabs',
        state: {
          index: tabIndex,
          routes: TAB_SCREENS.map((id) =>
            id === tab
              ? {
                  name: tabRoute(id),
                  state: {
                    index: pushed.length,
                    routes: [{ name: id, params: { title: 'tab', props: {} } }, ...pushed],
                  },
                }
              : { name: tabRoute(id) },
          ),
        },
      },
    ],
  };
}

/** The shown tab and its stack's screens, with their titles and parameters, from a state. */
function stackOf(state: ReturnType<typeof mainLayoutState>) {
  // The assertions hold for a state made from a path, which has the tabs' state, their index and
  // the shown tab's stack; one without them would throw here.
  const tabs = state.routes[0].state!;
  const tab = tabs.routes[tabs.index!];
  const stack = tab.state!.routes.map((route) => [route.name, route.params]);
  return { tab: tab.name, stack };
}

/**
 * Only `key` may reach an address. The names and the email are here to show up if anything else
 * does.
 */
const group = {
  key: '2',
  GroupName: 'Family',
  FriendList: [{ key: 'u1', name: 'Pat Kim', email: 'pat@example.com' }],
};
/**
 * The user id must not appear in the address, and a reopened leaderboard comes back without it.
 */
const leaderBoard = {
  name: 'repwell.LeaderBoard',
  params: { title: 'LeaderBoard', props: { userID: 'u-7' } },
};
const friendGroups = { name: 'repwell.FriendsScreen', params: { title: '', props: {} } };
/**
 * The address holds the exercise's number, not its place in the array: the entry at index 1 is
 * number 2.
 */
const sitUps = { name: 'repwell.EachExerciseScreen', params: { title: 'Sit Ups', props: EXERCISES[1] } };
/**
 * A file location and a callback, neither of which an address can give back.
 */
const camera = {
  name: 'repwell.CameraScreen',
  params: { title: 'Record Video', props: { uri: 'file:///rec.mp4', type: 'video/mp4', uriChanged() {} } },
};
const watchVideo = {
  name: 'repwell.WatchVideoScreen',
  params: {
    title: 'Watch Video',
    props: { Number: 20, recording: 'blob:http://h/3f1c9a2e-recording' },
  },
};
const groupList = { name: 'repwell.FriendGroupListScreen', params: { title: 'Family', props: group } };

describe('the address of each place in the main layout', () => {
  // Each path is the tab's name, then one part per pushed screen from bottom to top. A friend
  // group takes two segments, its name and its key, so `friendGroups` and `groupList` on the third
  // tab give "friend-groups" and then "friend-group/2".
  it.each([
    ['the Challenges tab', shown(0), '/challenges'],
    ['the View Sent Challenges tab', shown(1), '/sent-challenges'],
    ['the Add friends tab', shown(2), '/add-friends'],
    ['the leaderboard pushed on the Challenges tab', shown(0, [leaderBoard]), '/challenges/leaderboard'],
    ['the leaderboard pushed on the Add friends tab', shown(2, [leaderBoard]), '/add-friends/leaderboard'],
    [
      "a friend group's members, by the group's position only",
      shown(2, [friendGroups, groupList]),
      '/add-friends/friend-groups/friend-group/2',
    ],
    ['an exercise by its number', shown(0, [sitUps]), '/challenges/exercise/2'],
    [
      'the camera and the video by their names only: never a recording, a download address or a token',
      shown(0, [sitUps, camera, watchVideo]),
      '/challenges/exercise/2/camera/watch-video',
    ],
  ])('%s', (_place, state, path) => {
    expect(mainLayoutPath(state)).toBe(path);
  });

  it('is the first tab while the tabs have not mounted yet', () => {
    // Before the tabs mount, their route has no `state` to read a tab from.
    expect(mainLayoutPath({ routes: [{ name: 'repwell.MainTabs' }] })).toBe('/challenges');
  });

  it('holds no parameter that is not one of its values: no user id, no names, no records', () => {
    // Called through the linking object, as the navigation container does, with three screens on
    // one stack. The user id "u-7", the group's name and its member must all be missing.
    const path = MAIN_LAYOUT_LINKING.getPathFromState!(shown(2, [leaderBoard, friendGroups, groupList]), {
      screens: {},
    });
    expect(path).toBe('/add-friends/leaderboard/friend-groups/friend-group/2');
  });
});

describe('what a reload or a typed address opens', () => {
  // The stack is cut at the first part that cannot be opened, and nothing after it is tried: the
  // second "leaderboard" behind "nothing" stays closed. A friend group is cut because its row's
  // `reopen` gives null. "%E0%A4%A" ends in an incomplete escape, on which `decodeURIComponent`
  // throws; that must cut the stack too, not fail the whole address.
  it.each([
    ['the Challenges tab for the bare address', '/', 'repwell.ChallengesListScreen', []],
    ['each tab by its path', '/sent-challenges', 'repwell.SentChallengesScreen', []],
    [
      'the leaderboard afresh, on the tab it was opened from',
      '/sent-challenges/leaderboard',
      'repwell.SentChallengesScreen',
      [['repwell.LeaderBoard', { title: 'LeaderBoard', props: {} }]],
    ],
    [
      "the friend groups, but not a group's members, whose record is not in the address",
      '/add-friends/friend-groups/friend-group/2',
      'repwell.AddFriendsScreen',
      [['repwell.FriendsScreen', { title: '', props: {} }]],
    ],
    [
      'the first tab for an address that names no tab',
      '/nowhere/leaderboard',
      'repwell.ChallengesListScreen',
      [],
    ],
    [
      'the screens up to a part it does not know',
      '/challenges/leaderboard/nothing/leaderboard',
      'repwell.ChallengesListScreen',
      [['repwell.LeaderBoard', { title: 'LeaderBoard', props: {} }]],
    ],
    [
      'the screens up to a part that cannot be decoded',
      '/add-friends/friend-groups/%E0%A4%A/leaderboard',
      'repwell.AddFriendsScreen',
      [['repwell.FriendsScreen', { title: '', props: {} }]],
    ],
    [
      'the same with a query and a fragment, which it ignores',
      '/challenges/leaderboard?title=x&props=y#top',
      'repwell.ChallengesListScreen',
      [['repwell.LeaderBoard', { title: 'LeaderBoard', props: {} }]],
    ],
  ])('%s', (_case, path, tab, pushed) => {
    const opened = stackOf(mainLayoutState(path));
    expect(opened.tab).toBe(tabRoute(tab as (typeof TAB_SCREENS)[number]));
    // The tab's own screen lies at the bottom without parameters, so every expected stack starts
    // with it, even where nothing is pushed.
    expect(opened.stack).toEqual([[tab, undefined], ...pushed]);
  });

  it('gives back the address it was opened from, wherever the screens can be opened again', () => {
    // Only paths whose screens all reopen belong here. "/add-friends/friend-groups/friend-group/2"
    // would come back shorter, cut to "/add-friends/friend-groups".
    for (const path of [
      '/challenges',
      '/add-friends/leaderboard',
      '/add-friends/friend-groups/leaderboard',
    ]) {
      expect(mainLayoutPath(mainLayoutState(path))).toBe(path);
    }
  });
});

describe('the address rows', () => {
  const ids = Object.keys(ADDRESSES) as PushedScreenId[];

  it('cover every pushed screen of the registry', () => {
    const pushed = REGISTRY.map(({ id }) => id).filter(isPushedScreen);
    // One way only: a registered screen without a row fails and is named in the message.
    expect(pushed.filter((id) => !ids.includes(id))).toEqual([]);
  });

  it('each begin with a name of their own, and give a value for each part that holds one', () => {
    // The first segment is what tells one row from another when a path is read, so two rows may
    // not share it; "friend-group" and "friend-groups" count as different.
    const names = ids.map((id) => ADDRESSES[id].path.split('/')[0]);
    expect(names.every((name) => /^[a-z][a-z-]*$/.test(name))).toBe(true);
    expect(new Set(names).size).toBe(names.length);
    // Despite its name the list catches both mismatches: a ":" part without `values`, and `values`
    // without a ":" part. "camera" has neither and "friend-group/:key" has both, so both pass.
    const valuesWithoutParts = ids.filter(
      (id) => ADDRESSES[id].path.includes(':') !== !!ADDRESSES[id].values,
    );
    expect(valuesWithoutParts).toEqual([]);
  });
});

describe('the sign-in root', () => {
  it('has the one address "/", whatever was typed, and opens the sign-in screen for any', () => {
    expect(
      SIGN_IN_LINKING.getPathFromState!({ routes: [{ name: 'repwell.AuthScreen' }] }, { screens: {} }),
    ).toBe('/');
    // The typed path is one the main layout would open, yet it has no effect here.
    expect(SIGN_IN_LINKING.getStateFromPath!('/challenges/leaderboard', { screens: {} })).toEqual({
      routes: [{ name: 'repwell.AuthScreen' }],
    });
  });
});
