/**
 * What the sign-in screen does with the services: sign in, sign up with the new user's documents,
 * and the start of the main layout for each signed-in user the auth service reports.
 */
import { fitsNameBound, signUpDocuments } from '@repwell/protocol/model';
import type { AuthUser, Services } from '@repwell/protocol/port';

import { errorCode, errorSentence, ServiceError } from '@/data/errors';
import { services } from '@/data/services';
import { showAlert } from '@/ui/alert';

import { repairUserDocuments } from './user-documents';

export const MIN_PASSWORD_LENGTH = 6;

export const UNKNOWN_ERROR_ALERT = 'An unknown error occured, please try again later.';

const SIGN_IN_ALERTS: Readonly<Record<string, string>> = {
  'auth/account-exists-with-different-credential': 'Email already associated with another account.',
  'auth/invalid-credential': 'Please recheck your email and password.',
  'auth/user-not-found': 'User Not Found. Please recheck your username.',
  'auth/wrong-password': 'Please recheck your password.',
};

/**
 * The wait shown when the service refuses for too many attempts without saying how long: the local
 * backend always says, Firebase Authentication never does.
 */
const UNTOLD_WAIT_SECONDS = 60;

/**
 * The alert for a failed sign-in, by the error's code; null where the code is not one we tell apart.
 * A refusal for too many attempts says how long to wait, so that nobody takes it for a fault.
 */
export function signInAlert(code: string, retryAfterSeconds?: number): string | null {
  if (code === 'auth/too-many-requests') {
    return `Too many attempts. Try again in ${retryAfterSeconds ?? UNTOLD_WAIT_SECONDS} seconds.`;
  }
  return SIGN_IN_ALERTS[code] ?? null;
}

const retryAfterOf = (error: unknown) =>
  error instanceof ServiceError ? error.retryAfterSeconds : undefined;

export type Credentials = { readonly email: string; readonly displayName: string; readonly password: string };

export async function logInUser({ email, password }: Credentials, auth = services().auth): Promise<void> {
  console.log('Logging in');
  try {
    // The main layout opens from the sign-in listener, once for this sign-in.
    await auth.signIn(email, password);
  } catch (error) {
    const alert = signInAlert(errorCode(error), retryAfterOf(error));
    if (alert === null) console.log(error);
    showAlert(alert ?? UNKNOWN_ERROR_ALERT);
  }
}

/**
 * Creates the account and its three documents. The documents go in one batch, so that an account
 * never ends with some of them missing.
 */
export async function signUpUser(
  { email, displayName, password }: Credentials,
  { auth, documents }: Services = services(),
): Promise<void> {
  console.log('Signing up');
  if (password.length < MIN_PASSWORD_LENGTH) {
    showAlert('Please enter at least 6 characters');
    return;
  }
  // The profile refuses a longer name: refused here, no account is left without its documents.
  if (!fitsNameBound(displayName)) {
    showAlert('Please enter a name of at most 100 characters');
    return;
  }
  try {
    const created = await auth.createAccount(email, password);
    console.log('Created account', created.uid);
    const userID = auth.currentUser()?.uid ?? created.uid;
    const docs = signUpDocuments(userID, displayName);
    await documents
      .batch()
      .set('users', userID, docs.users)
      .set('allFriends', userID, docs.allFriends)
      .set('leaderboard', userID, docs.leaderboard)
      .commit();
  } catch (error) {
    // The service's own text (an address, a code) goes to the log; the alert says it for people.
    console.log(String(error));
    const tooMany = errorCode(error) === 'auth/too-many-requests';
    showAlert(tooMany ? signInAlert(errorCode(error), retryAfterOf(error))! : errorSentence(error));
  }
}

export function logInWithFacebook(): void {
  showAlert('This feature is currently not available. Try log in using other methods.');
}

export type SignInWatch = {
  /** Runs a sign-up; a user reported meanwhile opens the main layout only once it has finished. */
  signingUp(work: () => Promise<void>): Promise<void>;
  stop(): void;
};

/**
 * Starts the main layout for every signed-in user the auth service reports, a sign-in remembered from
 * an earlier run included, until `stop`. Beside it, the user's missing documents are created (see
 * `repairUserDocuments`); the main layout does not wait for that, and a failure only reaches the log.
 * A sign-up under way is let finish first, so that its documents, with the typed name, come first.
 */
export function watchSignIn(
  { auth, documents }: Pick<Services, 'auth' | 'documents'>,
  startMainLayout: () => void,
): SignInWatch {
  let signUp: Promise<void> | null = null;
  let stopped = false;
  const signedIn = (user: AuthUser) => {
    if (stopped) return;
    startMainLayout();
    repairUserDocuments(user, documents).then(
      (created) => {
        if (created.length > 0)
          console.log(`Created the missing documents ${created.join(', ')} of ${user.uid}`);
      },
      (error: unknown) =>
        console.log(`Repairing the documents of ${user.uid} failed (${errorCode(error)}):`, String(error)),
    );
  };
  const unsubscribe = auth.onAuthStateChanged((user) => {
    if (!user || stopped) return;
    if (!signUp) return signedIn(user);
    const afterSignUp = () => signedIn(user);
    void signUp.then(afterSignUp, afterSignUp);
  });
  return {
    async signingUp(work) {
      const running = work();
      signUp = running;
      try {
        await running;
      } finally {
        if (signUp === running) signUp = null;
      }
    },
    stop() {
      stopped = true;
      unsubscribe();
    },
  };
}
