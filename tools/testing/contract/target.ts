import type { Services, SessionMemory } from '@repwell/protocol/port';

/** One implementation of the service port, as the contract suite drives it. */
export type ContractTarget = {
  readonly name: string;
  /** Which parts of the port this target can run here; a part given as text is skipped with that reason. */
  readonly parts: {
    readonly auth: true | string;
    readonly documents: true | string;
    readonly files: true | string;
  };
  /** Starts what the target needs (a server, emulator connections); called once before the suite. */
  setUp(): Promise<void>;
  /** Stops what setUp started. */
  tearDown(): Promise<void>;
  /**
   * A new, independent client of the same back end: its own session, signed out. Each call stands
   * for another phone. `remember` is where the client keeps its sign-in between runs: two clients
   * given the same one stand for the same phone started twice.
   */
  newClient(remember?: SessionMemory): Services;
  /** False where this machine cannot give the client a memory of its own (then `remember` is ignored). */
  readonly remembersSessions: boolean;
  /** True where the file store's access rules run; else why an upload they would refuse is not refused. */
  readonly refusesUploads: true | string;
};

export function memorySessionStore(): SessionMemory {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}
