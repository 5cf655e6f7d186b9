/**
 * firebase-tools' Cloud Storage emulator, started in this process on a free loopback port. The
 * emulator itself is Node code; only its evaluator of storage.rules is a jar that firebase-tools
 * downloads, which this machine cannot. So it runs with a ruleset that permits every request:
 * what it proves is the SDK's and the Admin SDK's traffic, never what storage.rules allows.
 *
 * It uses firebase-tools' internal modules, which is why firebase-tools is pinned to one version.
 */
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { EmulatorRegistry } from 'firebase-tools/lib/emulator/registry';
import { StorageEmulator } from 'firebase-tools/lib/emulator/storage';

export type StorageEmulatorHandle = {
  /** "127.0.0.1:<port>", as FIREBASE_STORAGE_EMULATOR_HOST takes it. */
  readonly host: string;
  stop(): Promise<void>;
};

/** Why a test that needs storage.rules to refuse something is skipped against this emulator. */
export const STORAGE_RULES_UNCHECKED = 'storage.rules cannot be evaluated here';

type Verdict = { permitted: boolean; issues: { exist(): boolean; all: string[] } };

const PERMIT_ALL = {
  verify: async (): Promise<Verdict> => ({ permitted: true, issues: { exist: () => false, all: [] } }),
};

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export async function startStorageEmulator(projectId: string): Promise<StorageEmulatorHandle> {
  const port = await freePort();
  const emulator = new StorageEmulator({
    projectId,
    host: '127.0.0.1',
    port,
    rules: [],
    auto_download: false,
  });
  // The rules runtime (the jar) is never started; every request meets the permit-all ruleset.
  emulator._rulesRuntime = { start: async () => {}, stop: async () => {} };
  emulator._rulesManager = { start: async () => {}, stop: async () => {}, getRuleset: () => PERMIT_ALL };
  // Left alone, every Storage emulator on the machine keeps its files in the same folder
  // (<tmp>/firebase/storage/blobs) and deletes it when it stops: the suites that run beside each
  // other in Jest's workers would lose each other's uploads. Each gets a folder of its own, which
  // its stop deletes.
  const blobs = await mkdtemp(join(tmpdir(), 'repwell-storage-blobs-'));
  emulator.getPersistenceTmpDir = () => blobs;
  emulator._persistence.reset(blobs);
  // The registry is where the emulator looks up its own address for the links it writes.
  await EmulatorRegistry.start(emulator);
  return {
    host: `127.0.0.1:${port}`,
    stop: () => EmulatorRegistry.stop('storage'),
  };
}
