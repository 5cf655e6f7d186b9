// What the in-process Storage emulator uses of firebase-tools' internal modules (they ship no types).
declare module 'firebase-tools/lib/emulator/storage' {
  export class StorageEmulator {
    constructor(args: {
      projectId: string;
      host: string;
      port: number;
      rules: unknown[];
      auto_download: boolean;
    });
    _rulesRuntime: { start(): Promise<void>; stop(): Promise<void> };
    _rulesManager: { start(): Promise<void>; stop(): Promise<void>; getRuleset(): unknown };
    /** Where the uploaded bytes are kept; `stop()` deletes the folder. */
    _persistence: { reset(dirPath: string): void };
    getPersistenceTmpDir(): string;
  }
}

declare module 'firebase-tools/lib/emulator/registry' {
  import type { StorageEmulator } from 'firebase-tools/lib/emulator/storage';

  export const EmulatorRegistry: {
    start(emulator: StorageEmulator): Promise<void>;
    stop(name: 'storage'): Promise<void>;
  };
}
