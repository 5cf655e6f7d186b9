/*
 * Signs people in and out through the Firebase SDK and hands callers plain `AuthUser` records in
 * place of the SDK's own user objects. The calls that return a promise go through `guarded`, so
 * they reject with a `ServiceError`. The current user and the listener come straight from the
 * SDK's state, where null means signed out and is passed on as null.
 */
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';

import type { AuthService, AuthUser, Unsubscribe } from '@repwell/protocol/port';

import { guarded } from './errors';

export class FirebaseAuthService implements AuthService {
  constructor(private readonly auth: Auth) {}

  createAccount(email: string, password: string): Promise<AuthUser> {
    return guarded(async () =>
      toAuthUser((await createUserWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return guarded(async () =>
      toAuthUser((await signInWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  signOut(): Promise<void> {
    return guarded(() => signOut(this.auth));
  }

  currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user && toAuthUser(user);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(user && toAuthUser(user)));
  }

  /**
   * Until this resolves, `currentUser` can be null although a remembered sign-in is still being
   * restored.
   */
  ready(): Promise<void> {
    return guarded(() => this.auth.authStateReady());
  }
}

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email, displayName: user.displayName };
}
