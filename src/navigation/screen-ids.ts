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

/** The parameters of a screen that takes none. */
export type NoParams = Record<never, never>;

export type ScreenParams = {
  'repwell.AuthScreen': NoParams;
  'repwell.ChallengesListScreen': NoParams;
  'repwell.AddFriendsScreen': NoParams;
  'repwell.SideMenu': NoParams;
  /** `setDone` completes this challenge; it settles once the completion is recorded, or fails with why not. */
  'repwell.ViewChallengesScreen': ChallengeRecord & { readonly setDone: () => Promise<void> };
  'repwell.SentChallengesScreen': NoParams;
  'repwell.ViewContendersStateScreen': SentChallengeRecord;
  'repwell.FriendsScreen': NoParams;
  'repwell.FriendGroupListScreen': GroupRecord;
  'repwell.LeaderBoard': { userID?: string };
  'repwell.WatchVideoScreen': { readonly Number: number | string; readonly DownloadURL: string };
};

export type ScreenId = keyof ScreenParams;

/** The main layout's tabs, left to right. */
export const TAB_SCREENS = [
  'repwell.ChallengesListScreen',
  'repwell.SentChallengesScreen',
  'repwell.AddFriendsScreen',
] as const satisfies readonly ScreenId[];

export type TabScreenId = (typeof TAB_SCREENS)[number];
