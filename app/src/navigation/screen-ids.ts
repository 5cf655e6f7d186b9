import type { ImageSourcePropType } from 'react-native';

import type { ChallengeDoc, ReceivedChallengeDoc } from '@repwell/protocol/model';

import type { CompletionResult } from '@/challenges/track/completion';
import type { VideoSource } from '@/playback/video-address';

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

/**
 * A stored document as a list shows it and the screen opened from its card takes it: every field as
 * its collection's schema reads it (a missing text is the empty text, a missing number or flag has no
 * value), with the document's id and its position in the list's query result, as decimal text.
 */
export type Listed<T> = T & { readonly docID: string; readonly key: string };

/** One received challenge, as the inbox's card and the challenge view take it. */
export type ChallengeItem = Listed<ChallengeDoc>;

/** One sent challenge (its summary), as the sent list's card and the contenders screen take it. */
export type SentChallengeItem = Listed<ReceivedChallengeDoc>;

/** One exercise of the built-in catalogue, as its list item shows it and its detail screen receives it. */
export type ExerciseEntry = {
  readonly key: string;
  readonly ExerciseNum: number;
  readonly ExerciseName: string;
  readonly Description: readonly string[];
  readonly img: ImageSourcePropType;
};

/**
 * A repetition count as screens hand it on: the whole number 20 until the user picks one, afterwards
 * the picked text, "20" to "60".
 */
export type RepetitionCount = number | string;

/** The parameters of a screen that takes none. */
export type NoParams = Record<never, never>;

export type ScreenParams = {
  'repwell.AuthScreen': NoParams;
  /** Shown inside the Challenges tab's overlay, never pushed: `closeModal` closes that overlay. */
  'repwell.ExerciseScreen': { readonly closeModal: () => void };
  'repwell.ChallengesListScreen': NoParams;
  'repwell.AddFriendsScreen': NoParams;
  'repwell.ChallengeFriendsScreen': {
    readonly Exercise: number;
    readonly Number: RepetitionCount;
    /** Where the recording is: a file on the phone, or an object URL of its Blob in the browser. */
    readonly videoURI: string;
    readonly videoType: string;
  };
  'repwell.SideMenu': NoParams;
  /**
   * `setDone` completes this challenge; it settles once the completion is recorded, telling whether
   * this one recorded it or it was already, or fails with why not.
   */
  'repwell.ViewChallengesScreen': ChallengeItem & { readonly setDone: () => Promise<CompletionResult> };
  'repwell.SentChallengesScreen': NoParams;
  'repwell.ViewContendersStateScreen': SentChallengeItem;
  'repwell.FriendsScreen': NoParams;
  'repwell.FriendGroupListScreen': GroupRecord;
  // The picture is the catalogue's, found by the number: an image module in the navigation's state
  // is not a plain value, which the state of a browser's history has to be.
  'repwell.EachExerciseScreen': Omit<ExerciseEntry, 'img'>;
  'repwell.CameraScreen': {
    /** The opener's current video; the camera does not read it. */
    uri: string;
    type: string;
    /** Called once, with the location of the recorded file, before the camera closes. */
    uriChanged: (uri: string) => void;
    /** Called once, with the recording's media type, after `uriChanged`. */
    typeChanged: (type: string) => void;
  };
  'repwell.LeaderBoard': { userID?: string };
  /** A sent challenge's video by its ChallengeID, or the location of a recording not yet sent. */
  'repwell.WatchVideoScreen': { readonly Number: RepetitionCount } & VideoSource;
};

export type ScreenId = keyof ScreenParams;

/** The main layout's tabs, left to right. */
export const TAB_SCREENS = [
  'repwell.ChallengesListScreen',
  'repwell.SentChallengesScreen',
  'repwell.AddFriendsScreen',
] as const satisfies readonly ScreenId[];

export type TabScreenId = (typeof TAB_SCREENS)[number];

/** Screens that a root, the drawer or an overlay shows, never pushed onto a tab's stack. */
const UNPUSHED_SCREENS = [
  'repwell.AuthScreen',
  // Shown inside the Challenges tab's overlay only, never opened by its id.
  'repwell.ExerciseScreen',
  'repwell.SideMenu',
  ...TAB_SCREENS,
] as const satisfies readonly ScreenId[];

/** Every screen that is pushed onto a tab's stack. */
export type PushedScreenId = Exclude<ScreenId, (typeof UNPUSHED_SCREENS)[number]>;

export function isPushedScreen(id: ScreenId): id is PushedScreenId {
  return !(UNPUSHED_SCREENS as readonly ScreenId[]).includes(id);
}
