/**
 * Demo data for a local backend: a handful of users with known passwords, friendships both ways
 * and one way, scores that exercise the ranking (ties, more than ten friends), and two friend
 * groups. Written straight into the data folder, without HTTP; running it again puts the demo
 * documents back as they were and keeps the accounts.
 */
import { signUpDocuments } from '@repwell/protocol/model';
import { encodeWrite } from '@repwell/protocol/wire';

import type { Store } from './store';
import type { Write } from './values';

type DemoUser = { readonly name: string; readonly email: string; readonly score: number };

export const DEMO_USERS: readonly DemoUser[] = [
  { name: 'Ada Lovelace', email: 'ada@repwell.test', score: 75 },
  { name: 'Grace Hopper', email: 'grace@repwell.test', score: 120 },
  { name: 'Alan Turing', email: 'alan@repwell.test', score: 90 },
  { name: 'Katherine Johnson', email: 'katherine@repwell.test', score: 90 },
  { name: 'Margaret Hamilton', email: 'margaret@repwell.test', score: 64 },
  { name: 'Zed Shaw', email: 'zed@repwell.test', score: 40 },
  { name: 'adam smith', email: 'adam@repwell.test', score: 40 },
  { name: 'Barbara Liskov', email: 'barbara@repwell.test', score: 33 },
  { name: 'Donald Knuth', email: 'donald@repwell.test', score: 30 },
  { name: 'Edsger Dijkstra', email: 'edsger@repwell.test', score: 21 },
  { name: 'Frances Allen', email: 'frances@repwell.test', score: 20 },
  { name: 'Hedy Lamarr', email: 'hedy@repwell.test', score: 12 },
  { name: 'Tim Berners-Lee', email: 'tim@repwell.test', score: 5 },
  { name: 'Linus Torvalds', email: 'linus@repwell.test', score: 150 },
];

/** Ada counts twelve users as friends (not Linus, though he has the best score); Grace and Ada count each other. */
const FRIENDS: Readonly<Record<string, readonly string[]>> = {
  'ada@repwell.test': DEMO_USERS.map((user) => user.email).filter(
    (email) => email !== 'ada@repwell.test' && email !== 'linus@repwell.test',
  ),
  'grace@repwell.test': ['ada@repwell.test', 'alan@repwell.test', 'katherine@repwell.test'],
  // One way: Alan counts Linus, Linus counts nobody.
  'alan@repwell.test': ['linus@repwell.test'],
};

const GROUPS: readonly { id: string; owner: string; name: string; members: readonly string[] }[] = [
  {
    id: 'demo-group-morning',
    owner: 'ada@repwell.test',
    name: 'Morning Runners',
    members: ['grace@repwell.test', 'alan@repwell.test', 'katherine@repwell.test'],
  },
  {
    id: 'demo-group-office',
    owner: 'ada@repwell.test',
    name: 'Office Squad',
    members: ['margaret@repwell.test', 'barbara@repwell.test', 'donald@repwell.test', 'edsger@repwell.test'],
  },
];

export type SeededUser = DemoUser & { readonly uid: string };

export async function seedDemoData(store: Store, password: string): Promise<SeededUser[]> {
  const users: SeededUser[] = [];
  for (const user of DEMO_USERS) {
    users.push({ ...user, uid: await accountFor(store, user.email, password) });
  }
  const uidOf = new Map(users.map((user) => [user.email, user.uid]));
  const writes: Write[] = [];
  const set = (collection: Write['collection'], id: string, data: Parameters<typeof encodeWrite>[0]) =>
    writes.push({ kind: 'set', collection, id, data: encodeWrite(data), merge: false });

  for (const user of users) {
    const docs = signUpDocuments(user.uid, user.name);
    set('users', user.uid, docs.users);
    set('allFriends', user.uid, { Friends: (FRIENDS[user.email] ?? []).map((email) => uidOf.get(email)!) });
    set('leaderboard', user.uid, { ...docs.leaderboard, Score: user.score });
  }
  for (const group of GROUPS) {
    set('friendGroups', group.id, {
      OwnerID: uidOf.get(group.owner)!,
      GroupName: group.name,
      friends: group.members.map((email) => ({ id: uidOf.get(email)!, name: nameOf(email) })),
    });
  }
  store.commit(writes);
  return users;
}

/** The account of a demo e-mail: made on the first run, found again on every later one. */
async function accountFor(store: Store, email: string, password: string): Promise<string> {
  try {
    return (await store.accounts.verify(email, password)).uid;
  } catch (error) {
    if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
    return (await store.createAccount(email, password)).uid;
  }
}

function nameOf(email: string): string {
  return DEMO_USERS.find((user) => user.email === email)!.name;
}
