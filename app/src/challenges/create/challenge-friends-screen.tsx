import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { ActivityIndicator, FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { UserDoc } from '@repwell/protocol/model';

import { errorCode } from '@/data/errors';
import { services } from '@/data/services';
import { onNavBarButtonPress, type ScreenProps } from '@/navigation/navigator';
import { InitialsBadge } from '@/ui/initials-badge';
import { ProgressCircle } from '@/ui/progress-circle';
import { showToast } from '@/ui/toast';

import {
  AddRemoveChallengedFriend,
  dispatchChallenge,
  dispatchFailureText,
  loadFriendChoice,
  NO_FRIEND_CHOSEN,
  type FriendEntry,
  type UploadedVideo,
} from './dispatch';
import { recordingSent, useHeldRecording } from './unsent-recordings';

const PROGRESS_REDRAW_MS = 100;

type Loaded = { readonly userID: string; readonly userDoc: UserDoc };

/** The choice of friends to challenge, then the upload and the dispatch. */
export function ChallengeFriendsScreen({
  navigator,
  Exercise,
  Number,
  videoURI,
  videoType,
}: ScreenProps<'repwell.ChallengeFriendsScreen'>) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [friends, setFriends] = useState<readonly FriendEntry[]>([]);
  const [isUploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const shown = useRef(true);
  const busy = useRef(false);
  // A video stored by an attempt whose documents then failed or went unconfirmed: a further Submit
  // reuses it, and with it the ChallengeID, under which it finds documents stored after all.
  const uploaded = useRef<UploadedVideo | undefined>(undefined);
  const lastDrawn = useRef(0);
  // The list goes while the upload runs, and with it a toggle that had the focus: in the browser,
  // after a failure the focus comes back to the first friend instead of staying on the page itself.
  const firstToggle = useRef<View>(null);
  const refocus = useRef(false);
  useHeldRecording(videoURI);

  useEffect(() => {
    shown.current = true;
    const user = services().auth.currentUser();
    if (user) {
      loadFriendChoice(user.uid).then(
        ({ userDoc, friends: list }) => {
          if (!shown.current) return;
          setLoaded({ userID: user.uid, userDoc });
          setFriends(list);
        },
        (error: unknown) => console.log(`Loading the friends failed (${errorCode(error)}):`, String(error)),
      );
    }
    return () => {
      shown.current = false;
    };
  }, []);

  // Read at each press, so that the handler set once sees the current choice.
  const latest = useRef({ loaded, friends });
  useLayoutEffect(() => {
    latest.current = { loaded, friends };
  });

  useEffect(() => {
    const uploadBackend = () => {
      const { loaded: sender, friends: list } = latest.current;
      // Before the list has loaded there is no sender to name; while a dispatch runs, one is enough.
      if (!sender || busy.current) return;
      const chosen = list.filter((friend) => friend.isChallenged);
      if (chosen.length === 0) return showToast(NO_FRIEND_CHOSEN, 'refusal');
      busy.current = true;
      lastDrawn.current = 0;
      const request = {
        Exercise,
        Number,
        videoURI,
        videoType,
        userID: sender.userID,
        userDoc: sender.userDoc,
        chosen,
      };
      const { documents, files } = services();
      const sent = dispatchChallenge(
        request,
        { documents, files },
        {
          uploaded: uploaded.current,
          // Drawn again at most ten times a second: every redraw takes the thread that the
          // upload's own events and the dispatch after it run on.
          onProgress: (fraction) => {
            const now = Date.now();
            if (!shown.current || now - lastDrawn.current < PROGRESS_REDRAW_MS) return;
            lastDrawn.current = now;
            setProgress(fraction);
          },
          onUploaded: (video) => (uploaded.current = video),
        },
      );
      // Drawn once the upload has been started, so that its first bytes need not wait for the redraw.
      setProgress(0);
      setUploading(true);
      sent.then(
        () => {
          busy.current = false;
          uploaded.current = undefined;
          recordingSent(videoURI);
          // The screen leaves with its circle: the list is not drawn again only to be closed.
          if (shown.current) navigator.pop();
          showToast('Challenges Sent!!', 'success', 1);
        },
        (error: unknown) => {
          busy.current = false;
          refocus.current = true;
          if (shown.current) setUploading(false);
          showToast(dispatchFailureText(error), 'refusal');
        },
      );
    };
    navigator.setOnNavigatorEvent(
      onNavBarButtonPress((buttonId) => {
        if (buttonId === 'submit') uploadBackend();
      }),
    );
  }, [navigator, Exercise, Number, videoURI, videoType]);

  useEffect(() => {
    if (isUploading || !refocus.current) return;
    refocus.current = false;
    if (Platform.OS === 'web' && document.activeElement === document.body) firstToggle.current?.focus();
  }, [isUploading]);

  if (!loaded) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator
          size="large"
          color="#0D47A1"
          accessibilityLabel="Loading"
          testID="friendsLoading"
        />
      </View>
    );
  }
  if (isUploading) {
    return (
      <View style={styles.centre}>
        <ProgressCircle progress={progress} testID="uploadProgress" />
      </View>
    );
  }
  return (
    <FlatList
      style={styles.list}
      data={friends}
      keyExtractor={(friend) => friend.key}
      renderItem={({ item, index }) => (
        <ChallengeFriendRow
          toggleRef={index === 0 ? firstToggle : undefined}
          item={item}
          yesOrNo={item.isChallenged}
          pressed={() => setFriends((list) => AddRemoveChallengedFriend(list, item))}
        />
      )}
    />
  );
}

type RowProps = {
  readonly item: FriendEntry;
  readonly yesOrNo: boolean;
  readonly pressed: () => void;
  readonly toggleRef?: Ref<View>;
};

/** Space flips a checkbox, as the browser's own does; the web's Pressable answers only Enter. */
function spaceToggles(pressed: () => void) {
  return (event: { nativeEvent: { key?: string; repeat?: boolean }; preventDefault: () => void }) => {
    if (event.nativeEvent.key !== ' ') return;
    event.preventDefault();
    if (!event.nativeEvent.repeat) pressed();
  };
}

export function ChallengeFriendRow({ item, yesOrNo, pressed, toggleRef }: RowProps) {
  return (
    <View style={styles.row} testID={`challengeFriend:${item.userId}`}>
      <InitialsBadge name={item.name} size={50} fontSize={20} />
      <Text style={styles.name} numberOfLines={1}>
        {item.name}
      </Text>
      <Pressable
        ref={toggleRef}
        onPress={pressed}
        hitSlop={10}
        accessibilityRole="checkbox"
        // Read by the phones' screen readers and by the web alike (which ignores accessibilityState).
        aria-checked={yesOrNo}
        {...(Platform.OS === 'web' ? { onKeyDown: spaceToggles(pressed) } : {})}
        accessibilityLabel={`Challenge ${item.name}`}
        testID={`challengeToggle:${item.userId}`}
      >
        <Ionicons name={yesOrNo ? 'happy' : 'sad'} size={40} color={yesOrNo ? '#2E7D32' : '#C62828'} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  list: { flex: 1, backgroundColor: 'white' },
  row: {
    height: 80,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#333',
  },
  name: { flex: 1, fontSize: 20, fontWeight: 'bold' },
});
