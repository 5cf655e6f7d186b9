/*
 * Draws one row per member from the list passed in as a prop, with an initials badge beside the
 * name and e-mail address; it reads nothing from the store.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/navigation/navigator';
import { InitialsBadge } from '@/ui/initials-badge';

import type { MemberRecord } from './friend-groups';

/** The members of one friend group, as the group record handed over at the tap holds them. */
export function FriendGroupListScreen({
  FriendList,
}: Pick<ScreenProps<'repwell.FriendGroupListScreen'>, 'FriendList'>) {
  // The index is part of the key because member keys may be empty or repeat: two members with an
  // empty key become ':0' and ':1'.
  return (
    <FlatList
      data={FriendList}
      keyExtractor={(member, index) => `${member.key}:${index}`}
      renderItem={({ item }) => <MemberRow member={item} />}
      style={styles.screen}
    />
  );
}

/**
 * A member without a name gets a badge for the empty name and no name line. The address line
 * appears only when the record carries one; getAllFriendGroups fills in none.
 */
function MemberRow({ member }: { member: MemberRecord }) {
  return (
    <View style={styles.row}>
      <InitialsBadge name={member.name ?? ''} size={50} fontSize={20} />
      <View style={styles.texts}>
        {member.name ? <Text style={styles.bold}>{member.name}</Text> : null}
        {member.email ? <Text style={styles.bold}>{member.email}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: 'white' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 80,
    paddingHorizontal: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#333',
  },
  texts: { flex: 1, alignItems: 'flex-end' },
  bold: { fontWeight: 'bold', fontSize: 16 },
});
