import type { BackendProcess } from '../../testing/backend-process';
import type { StaticServer } from './static-server';

type Started = { backend: BackendProcess; web: StaticServer; webDir: string };

// Global setup and teardown run in the same process; this is how the teardown finds what setup started.
const KEY = Symbol.for('repwell.e2e.started');
const slot = globalThis as { [KEY]?: Started };

export const running = {
  set(started: Started): void {
    slot[KEY] = started;
  },
  take(): Started | undefined {
    const started = slot[KEY];
    delete slot[KEY];
    return started;
  },
};
