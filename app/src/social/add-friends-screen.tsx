/*
 * Lists the users whose name holds the typed text and lets a press add or remove one as a friend.
 * Loads, typing and presses all go through friendSearchReducer, whose state the screen draws. The
 * list data are positions, as text, into the loaded users, so the two must stay in step; the
 * reducer sees to that when a refresh brings new users. Writes go straight to the store, and the
 * state is flipped without waiting for them.
 */
import { useCallback, useEffect, useReducer } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { errorCode } from '@/data/errors';
import { services } from '@/data/services';
import type { ScreenProps } from '@/navigation/navigator';
import { useTabButtons } from '@/navigation/use-tab-buttons';

import {
  AddRemoveFriend,
  EMPTY_SEARCH,
  friendSearchReducer,
  getAllFriends,
  getAllUsers,
  type UserEntry,
} from './friends';

export function AddFriendsScreen({ navigator }: ScreenProps<'repwell.AddFriendsScreen'>) {
  // `userID` stays empty until the first load arrives. No row can be pressed before then, because
  // there are no users to draw.
  const [{ text, users, filtered, userID }, dispatch] = useReducer(friendSearchReducer, EMPTY_SEARCH);

  // Reads the friend ids first, since getAllUsers needs them to flag each user. If either read
  // fails, nothing is dispatched and the state stays as it was. The empty dependency list keeps
  // the function the same between renders, so the effect below does not load again at each one.
  const load = useCallback((searchAgain: boolean) => {
    const user = services().auth.currentUser();
    if (!user) return;
    getAllFriends(user.uid)
      .then((friends) => getAllUsers(friends))
      .then(
        (loaded) => dispatch({ type: 'loaded', userID: user.uid, users: loaded, searchAgain }),
        (error: unknown) => console.log(`Loading the users failed (${errorCode(error)}):`, String(error)),
      );
  }, []);

  // The first load asks for no repeated search; the reducer still repeats it if a text was typed
  // while the users were loading.
  useEffect(() => load(false), [load]);
  // Refresh reads the friend list and the users again, then repeats the search with the current text.
  useTabButtons(navigator, userID, () => load(true));

  // `entry` is the user as drawn before the press, and its isFriend decides the write: true sends
  // a removal, false an addition. The dispatch then flips the flag, so the next press sends the
  // opposite.
  const toggle = (entry: UserEntry) => {
    void AddRemoveFriend(userID, entry);
    dispatch({ type: 'toggled', key: entry.key });
  };

  return (
    <View style={styles.screen}>
      <View style={styles.searchBar}>
        <TextInput
          value={text}
          onChangeText={(next) => dispatch({ type: 'search', text: next })}
          placeholder="Type Here..."
          placeholderTextColor="#8A8F98"
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.searchInput}
          testID="search"
          accessibilityLabel="Search users"
        />
      </View>
      <FlatList
        data={filtered}
        keyExtractor={(key) => key}
        renderItem={({ item: key }) => {
          // A position such as '2' picks users[2], which works because a user's key is their index
          // in the array. A position with no user behind it draws nothing.
          const entry = users[Number(key)];
          return entry ? (
            <UserRow item={entry} yesOrNo={entry.isFriend} pressed={() => toggle(entry)} />
          ) : null;
        }}
        keyboardShouldPersistTaps="handled"
        testID="searchResults"
      />
    </View>
  );
}

/**
 * `yesOrNo` tells whether the user is a friend; it picks the icon, the icon's test id and the
 * wording of the accessibility label.
 */
type UserRowProps = { item: UserEntry; yesOrNo: boolean; pressed: () => void };

function UserRow({ item, yesOrNo, pressed }: UserRowProps) {
  const picture = pickStockPicture();
  return (
    <Pressable
      onPress={pressed}
      style={({ pressed: down }) => [styles.row, down && styles.rowPressed]}
      testID={`userRow:${item.userID}`}
      accessibilityRole="button"
      accessibilityLabel={`${item.name}, ${yesOrNo ? 'friend' : 'not a friend'}`}
    >
      <Image source={picture} style={styles.avatar} />
      <Text style={styles.name} numberOfLines={1}>
        {item.name}
      </Text>
      <Image
        source={yesOrNo ? require('@/icons/friends.png') : require('@/icons/addperson.png')}
        style={styles.toggle}
        testID={yesOrNo ? 'isFriend' : 'notFriend'}
      />
    </Pressable>
  );
}

/** A stock picture drawn anew at every drawing of a row: users have no pictures of their own. */
function pickStockPicture() {
  // Both paths are written out as literals because the bundler resolves each require when the app
  // is built.
  return Math.random() > 0.5 ? require('@/icons/profilepic.jpg') : require('@/icons/profilepic2.jpg');
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  searchBar: {
    backgroundColor: '#F1F3F6',
    padding: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#CCC',
  },
  // At least a finger's height (44).
  searchInput: {
    backgroundColor: 'white',
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
    minHeight: 44,
    fontSize: 16,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#DDD',
    gap: 12,
  },
  rowPressed: { backgroundColor: '#F5F7FA' },
  avatar: { width: 44, height: 44, borderRadius: 22 },
  name: { flex: 1, fontSize: 17, color: '#111' },
  toggle: { width: 36, height: 36, borderRadius: 18 },
});
