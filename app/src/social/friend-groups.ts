/** Friend groups, read only: the owner's groups as the screens show them. */
import { readDocuments } from '@repwell/protocol/model';

import { ServiceError } from '@/data/errors';
import { services } from '@/data/services';
import type { GroupRecord } from '@/navigation/screen-ids';

export type { GroupRecord, MemberRecord } from '@/navigation/screen-ids';

/** Shown until the owner's groups have loaded. */
export const PLACEHOLDER_GROUPS: readonly GroupRecord[] = [
  {
    key: '0',
    GroupName: 'Morning Crew',
    FriendList: [
      { key: 'p1', name: 'Alex Morgan' },
      { key: 'p2', name: 'Sam Lee' },
    ],
  },
  {
    key: '1',
    GroupName: 'Gym Buddies',
    FriendList: [
      { key: 'p3', name: 'Jordan Park' },
      { key: 'p4', name: 'Riley Chen' },
    ],
  },
  { key: '2', GroupName: 'Family', FriendList: [{ key: 'p5', name: 'Pat Kim' }] },
  {
    key: '3',
    GroupName: 'Office Challenge',
    FriendList: [
      { key: 'p6', name: 'Casey Diaz' },
      { key: 'p7', name: 'Quinn Ray' },
    ],
  },
];

/**
 * Returns the groups that `userID` owns, in the order the query gives them. One group without a
 * member list rejects the whole call, so a caller never gets part of the groups. Each key is a
 * position in this result, not the group's id, so it may mean another group after a later load.
 */
export async function getAllFriendGroups(
  userID: string,
  documents = services().documents,
): Promise<GroupRecord[]> {
  // The equality filter also leaves out groups that have no OwnerID.
  const docs = await documents.query('friendGroups', [{ field: 'OwnerID', op: '==', value: userID }]);
  return readDocuments('friendGroups', docs).map(({ id, data }, position) => {
    // An empty list passes this check, since an empty array is truthy; such a group is returned
    // with no members.
    if (!data.friends) throw new ServiceError('invalid-argument', `Group ${id} has no friends list.`);
    return {
      key: String(position),
      GroupName: data.GroupName,
      FriendList: data.friends.map((member) => ({ key: member.id, name: member.name })),
    };
  });
}
