import type { ImageSourcePropType } from 'react-native';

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
 * One received challenge as the inbox's card and the challenge view take it, as its schema reads the
 * stored document: a missing text is the empty text, a missing number or flag has no value.
 */
export type ChallengeRecord = {
  readonly docID: string;
  readonly ChallengeID: string;
  /** The document's position in the inbox query's result, as decimal text. */
  readonly key: string;
  readonly Exercise?: number;
  readonly InitiatorID: string;
  readonly InitiatorName: string;
  readonly Name: string;
  readonly Number?: number;
  /** Whole seconds since 1970. */
  readonly TimeStamp?: number;
  readonly VerifiedCount?: number;
  readonly RecipientID: string;
  readonly DownloadURL: string;
  readonly videoUpdated?: boolean;
};

/** One challenged friend of a sent challenge. */
export type ContenderRecord = {
  readonly name: string;
  readonly key: string;
  readonly userId: string;
  readonly done: boolean;
};

/** One sent challenge (its summary) as the sent list's card and the contenders screen take it. */
export type SentChallengeRecord = {
  readonly docID: string;
  readonly ChallengeID: string;
  readonly key: string;
  readonly Exercise?: number;
  readonly InitiatorID: string;
  readonly InitiatorName: string;
  readonly Number?: number;
  readonly TimeStamp?: number;
  readonly VerifiedCount?: number;
  /** Empty when the summary holds no list of contenders. */
  readonly Contenders: readonly ContenderRecord[];
  readonly DownloadURL: string;
  readonly videoUpdated?: boolean;
};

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
  /** `setDone` completes this challenge; it settles once the completion is recorded, or fails with why not. */
  'repwell.ViewChallengesScreen': ChallengeRecord & { readonly setDone: () => Promise<void> };
  'repwell.SentChallengesScreen': NoParams;
  'repwell.ViewContendersStateScreen': SentChallengeRecord;
  'repwell.FriendsScreen': NoParams;
  'repwell.FriendGroupListScreen': GroupRecord;
  'repwell.EachExerciseScreen': ExerciseEntry;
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
  'repwell.WatchVideoScreen': {
    Number: RepetitionCount;
    /** A download address, or the local location of a recording not yet sent. */
    DownloadURL: string;
  };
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
