/**
 * What the browser's address holds for each screen of the main layout, and what a reload or a typed
 * address opens again. Only ids and plain values go into an address: never a download address, a
 * token, a recording on the device or a callback.
 *
 * The address is the tab's path, then one part per screen on that tab's stack, bottom to top:
 * "/challenges/leaderboard", "/add-friends/friend-groups/friend-group/2". A screen whose parameters
 * cannot be had again from its address (a record, a callback, a recording, a download address)
 * reopens as nothing: the stack is cut below it, so that a reload lands on the screen it was opened
 * from, at the latest on its tab's first screen.
 *
 * Every pushed screen id needs its row here (the type below says so): when a screen is added to
 * `ScreenParams`, add its row.
 */
import { exerciseByNumber } from '@/challenges/create/catalogue';
import type { PushedScreenId, ScreenParams, TabScreenId } from '@/navigation/screen-ids';

/** The values an address holds for one screen, by the names its path gives them. */
export type AddressValues = Readonly<Record<string, string>>;

export type AddressRow<Id extends PushedScreenId> = {
  /** The screen's name in the address, then a ":name" part for each value it holds: "friend-group/:key". */
  readonly path: string;
  /** The values of the ":name" parts, from the screen's parameters; only ids and plain values. */
  readonly values?: (params: ScreenParams[Id]) => AddressValues;
  /** The push that opens the screen again from its address, or null where its parameters cannot be had again. */
  readonly reopen: (values: AddressValues) => { title: string; passProps: ScreenParams[Id] } | null;
};

/** Each tab's path, the first part of every address on it. */
export const TAB_PATHS: { readonly [Id in TabScreenId]: string } = {
  'repwell.ChallengesListScreen': 'challenges',
  'repwell.SentChallengesScreen': 'sent-challenges',
  'repwell.AddFriendsScreen': 'add-friends',
};

export const ADDRESSES: { readonly [Id in PushedScreenId]: AddressRow<Id> } = {
  // The catalogue is built in: the exercise number is all it takes. The video is not kept.
  'repwell.EachExerciseScreen': {
    path: 'exercise/:ExerciseNum',
    values: (exercise) => ({ ExerciseNum: String(exercise.ExerciseNum) }),
    reopen: ({ ExerciseNum }) => {
      const exercise = /^\d+$/.test(ExerciseNum) ? exerciseByNumber(Number(ExerciseNum)) : undefined;
      if (!exercise) return null;
      const { img: _picture, ...passProps } = exercise;
      return { title: exercise.ExerciseName, passProps };
    },
  },
  // A recording on the device and callbacks to the exercise detail: nothing to open again.
  'repwell.CameraScreen': { path: 'camera', reopen: () => null },
  'repwell.ChallengeFriendsScreen': { path: 'challenge-friends', reopen: () => null },
  // A recording on the device, or a sent challenge's video opened from the contenders screen, which
  // does not reopen from an address either.
  'repwell.WatchVideoScreen': { path: 'watch-video', reopen: () => null },
  // Reached only by its address; nothing in the app opens it.
  'repwell.FriendsScreen': { path: 'friend-groups', reopen: () => ({ title: '', passProps: {} }) },
  // The group's position in the list; the group's record itself is not in the address.
  'repwell.FriendGroupListScreen': {
    path: 'friend-group/:key',
    values: (group) => ({ key: group.key }),
    reopen: () => null,
  },
  // The card's record and the completion bound to it: the document id names it, nothing opens it again.
  'repwell.ViewChallengesScreen': {
    path: 'challenge/:id',
    values: (challenge) => ({ id: challenge.docID }),
    reopen: () => null,
  },
  // The summary as the sent list's last load found it, which the address does not hold.
  'repwell.ViewContendersStateScreen': {
    path: 'sent-challenge/:id',
    values: (summary) => ({ id: summary.docID }),
    reopen: () => null,
  },
  // The leaderboard reads the signed-in user when it loads, so it needs nothing from the address.
  'repwell.LeaderBoard': { path: 'leaderboard', reopen: () => ({ title: 'LeaderBoard', passProps: {} }) },
};
