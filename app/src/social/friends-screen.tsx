/*
 * Shows the signed-in user's friend groups as tiles and opens the member list of the one pressed.
 * The tiles start as placeholders and are replaced when the one load after mounting succeeds. The
 * pressed group's record travels with the navigation, so the next screen needs no read of its own.
 */
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import { errorCode } from '@/data/errors';
import { services } from '@/data/services';
import type { ScreenProps } from '@/navigation/navigator';

import { getAllFriendGroups, PLACEHOLDER_GROUPS, type GroupRecord } from './friend-groups';

/** The signed-in user's friend groups; reached by its screen id only. */
export function FriendsScreen({ navigator }: ScreenProps<'repwell.FriendsScreen'>) {
  // The placeholders stay when nobody is signed in or the load fails, as neither case sets the
  // groups. A user who owns no groups ends with an empty list instead.
  const [groups, setGroups] = useState<readonly GroupRecord[]>(PLACEHOLDER_GROUPS);

  // Runs once per mount, so changes made to the groups later show only when the screen is mounted
  // again.
  useEffect(() => {
    const user = services().auth.currentUser();
    if (!user) return;
    getAllFriendGroups(user.uid).then(setGroups, (error: unknown) =>
      console.log(`Loading the friend groups failed (${errorCode(error)}):`, String(error)),
    );
  }, []);

  // The whole record is passed as props; the member list screen takes only FriendList from it, and
  // the group's name becomes the title.
  const friendGroupClickedHandler = (group: GroupRecord) =>
    navigator.push({ screen: 'repwell.FriendGroupListScreen', title: group.GroupName, passProps: group });

  return (
    <FlatList
      data={groups}
      keyExtractor={(group) => group.key}
      renderItem={({ item }) => (
        <FriendGroupItem groupname={item.GroupName} pressed={() => friendGroupClickedHandler(item)} />
      )}
      contentContainerStyle={styles.list}
      style={styles.screen}
    />
  );
}

function FriendGroupItem({ groupname, pressed }: { groupname: string; pressed: () => void }) {
  return (
    <Pressable
      onPress={pressed}
      style={({ pressed: down }) => [styles.tile, down && styles.down]}
      accessibilityRole="button"
    >
      <Text style={styles.groupName}>{groupname}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: '#F1F3F6' },
  list: { padding: 12, gap: 10 },
  tile: {
    backgroundColor: 'white',
    borderRadius: 12,
    paddingVertical: 22,
    paddingHorizontal: 16,
    shadowColor: 'black',
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  down: { opacity: 0.7 },
  groupName: { fontWeight: 'bold', fontSize: 18 },
});
