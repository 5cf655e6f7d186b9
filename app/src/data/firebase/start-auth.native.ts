import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import { getReactNativePersistence, initializeAuth, inMemoryPersistence, type Auth } from 'firebase/auth';

import type { SessionPersistence } from './start-auth-types';

/** On the phone the sign-in is kept in AsyncStorage, so that the next start of the app restores it. */
export function startAuth(app: FirebaseApp, persistence: SessionPersistence): Auth {
  return initializeAuth(app, {
    persistence: persistence === 'remember' ? getReactNativePersistence(AsyncStorage) : inMemoryPersistence,
  });
}
