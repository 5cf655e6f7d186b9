import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

/**
 * The React Native build of `firebase/auth` (the "react-native" export condition of @firebase/auth,
 * which Metro picks) has this function, but the package's public typings leave it out.
 */
declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
