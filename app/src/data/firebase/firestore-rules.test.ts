/**
 * firestore.rules against the shared table of rule cases (tools/testing/rule-cases.ts), which the local
 * backend's rules pass too. It needs a running Firestore emulator, named by FIRESTORE_EMULATOR_HOST
 * as tools/scripts/with-firestore-emulator.ts sets it (`npm run test:firebase`), and is skipped,
 * saying why, without one. The emulator's rules endpoint also compiles storage.rules, so that a
 * syntax error in either file fails here.
 *
 * Each client is a Firestore of its own with the emulator's mock token for its user; the one called
 * "owner" is the emulator's rule-free writer, which seeds each case.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';

import {
  documentsBefore,
  PEOPLE,
  RULE_CASES,
  splitPath,
  withUids,
  type Person,
  type RuleCase,
} from '@testing/rule-cases';

import { ServiceError } from '../errors';
import { FirebaseDocuments } from './documents';

const host = process.env.FIRESTORE_EMULATOR_HOST;
const PROJECT_ID = 'demo-repwell-rules';
const UIDS = Object.fromEntries(PEOPLE.map((person) => [person, `uid-${person}`])) as Record<Person, string>;

const apps: FirebaseApp[] = [];

/** A client of the emulator: signed in as `user`, the rule-free "owner", or signed out (null). */
function client(user: string | null): FirebaseDocuments {
  const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo-api-key' }, `rules-${apps.length}`);
  apps.push(app);
  const db = getFirestore(app);
  const [, address, port] = /^(.+):(\d+)$/.exec(host!)!;
  connectFirestoreEmulator(
    db,
    address,
    Number(port),
    user === null ? {} : { mockUserToken: user === 'owner' ? 'owner' : { user_id: user } },
  );
  return new FirebaseDocuments(db);
}

async function emulator(method: string, path: string, body?: unknown): Promise<void> {
  const answer = await fetch(`http://${host}/emulator/v1/projects/${PROJECT_ID}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`The emulator answered ${answer.status}: ${await answer.text()}`);
}

const checked = RULE_CASES.filter((ruleCase) => !ruleCase.firestoreCannot);

const RULES_DIR = join(__dirname, '../../../../firebase');

if (!host) {
  const why = process.env.REPWELL_FIRESTORE_SKIPPED ?? 'FIRESTORE_EMULATOR_HOST names no Firestore emulator';
  describe('firestore.rules', () => {
    it.skip(`skipped: ${why}, so these rules have not run here`, () => {});
  });
} else {
  describe('the rules files', () => {
    it.each(['firestore.rules', 'storage.rules'])('%s compiles', async (file) => {
      const content = readFileSync(join(RULES_DIR, file), 'utf8');
      await emulator('PUT', ':securityRules', { rules: { files: [{ name: file, content }] } });
    });

    it('a rules file with a syntax error is refused, so the check above can fail', async () => {
      const broken = 'rules_version = "2";\nservice cloud.firestore { match /{doc=**} { allow read: if ; } }';
      await expect(
        emulator('PUT', ':securityRules', { rules: { files: [{ name: 'broken.rules', content: broken }] } }),
      ).rejects.toThrow(/The emulator answered 4\d\d/);
    });
  });

  describe('firestore.rules against the shared rule cases', () => {
    let owner: FirebaseDocuments;
    const people = {} as Record<Person | 'signed out', FirebaseDocuments>;

    beforeAll(async () => {
      const rules = readFileSync(join(RULES_DIR, 'firestore.rules'), 'utf8');
      await emulator('PUT', ':securityRules', {
        rules: { files: [{ name: 'firestore.rules', content: rules }] },
      });
      owner = client('owner');
      for (const person of PEOPLE) people[person] = client(UIDS[person]);
      people['signed out'] = client(null);
    });

    afterAll(() => Promise.all(apps.map((app) => deleteApp(app))));

    for (const ruleCase of RULE_CASES.filter((each) => each.firestoreCannot)) {
      it.skip(`left out, these rules cannot check ${ruleCase.firestoreCannot}: ${ruleCase.name}`, () => {});
    }

    it.each(checked.map((ruleCase) => [ruleCase.name, ruleCase] as const))(
      '%s',
      async (_name, ruleCase: RuleCase) => {
        await emulator('DELETE', '/databases/(default)/documents');
        const seed = owner.batch();
        for (const [path, data] of Object.entries(withUids(documentsBefore(ruleCase), UIDS))) {
          seed.set(...splitPath(path), data);
        }
        await seed.commit();

        const real = withUids(ruleCase, UIDS);
        const batch = people[ruleCase.actor ?? 'signed out'].batch();
        for (const write of real.writes) {
          if (write.kind === 'set')
            batch.set(write.collection, write.id, write.data, { merge: write.merge === true });
          else batch.update(write.collection, write.id, write.data);
        }
        const outcome = await batch.commit().then(
          () => 'allowed',
          (error: unknown) => (error instanceof ServiceError ? error.code : String(error)),
        );
        expect(outcome).toBe(ruleCase.allowed ? 'allowed' : 'permission-denied');
        for (const [path, fields] of Object.entries(real.after ?? {})) {
          expect((await owner.get(...splitPath(path)))?.data).toMatchObject(fields);
        }
      },
    );
  });
}
