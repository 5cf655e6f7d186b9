import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  type Auth,
} from 'firebase/auth';

import type { SessionPersistence } from './start-auth-types';

/**
 * In the browser the sign-in is kept in IndexedDB, or in localStorage where IndexedDB is missing.
 * Node (tests, scripts) has neither, so it keeps the sign-in in memory only.
 */
export function startAuth(app: FirebaseApp, persistence: SessionPersistence): Auth {
  const inBrowser = typeof window !== 'undefined' && typeof window.document !== 'undefined';
  return initializeAuth(app, {
    persistence:
      persistence === 'remember' && inBrowser
        ? [indexedDBLocalPersistence, browserLocalPersistence]
        : inMemoryPersistence,
  });
}
