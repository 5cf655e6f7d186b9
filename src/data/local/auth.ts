/*
 * Keeps the signed-in user in step across three places: this object, the connection that sends
 * requests, and the optional session memory. Construction starts restoring a remembered session,
 * and both new sign-ins and first listener calls wait for that to finish. Later changes pass
 * through one method that tells listeners when the user's uid differs.
 */
import type { AuthService, AuthUser, SessionMemory, Unsubscribe } from '../port';
import type { LocalConnection, Session } from './http';

const SESSION_KEY = 'repwell.local.session';

/**
 * The backend's reply to both sign-up and sign-in; expiresAt is not carried into the stored
 * session.
 */
type SessionAnswer = { user: { uid: string; email: string | null }; token: string; expiresAt: number };

export class LocalAuth implements AuthService {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly restored: Promise<void>;

  constructor(
    private readonly connection: LocalConnection,
    private readonly memory: SessionMemory | null,
  ) {
    // Set before the restore begins, so a remembered token that the backend refuses is already
    // forgotten through this path.
    connection.onSessionRefused = () => void this.forget();
    this.restored = this.restore();
  }

  ready(): Promise<void> {
    return this.restored;
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    // The first call comes after the restore, so a listener never sees a premature null for a
    // remembered user. The membership check skips a listener that unsubscribed in the meantime.
    void this.restored.then(() => {
      if (this.listeners.has(listener)) listener(this.user);
    });
    return () => void this.listeners.delete(listener);
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    return this.begin(
      await this.connection.request<SessionAnswer>('POST', '/auth/signup', { email, password }),
    );
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.begin(
      await this.connection.request<SessionAnswer>('POST', '/auth/signin', { email, password }),
    );
  }

  async signOut(): Promise<void> {
    if (!this.connection.currentSession) return;
    try {
      await this.connection.request('POST', '/auth/signout');
    } catch {
      // The token dies with its expiry anyway; what matters is that this device forgets it.
    }
    await this.forget();
  }

  private async begin(answer: SessionAnswer): Promise<AuthUser> {
    // A restore still running could otherwise overwrite the new user with the remembered one.
    await this.restored;
    const session: Session = { token: answer.token, uid: answer.user.uid, email: answer.user.email };
    // Stored first: if writing fails, neither the connection nor the listeners take up the
    // session.
    await this.memory?.setItem(SESSION_KEY, JSON.stringify(session));
    this.connection.useSession(session);
    this.change({ uid: session.uid, email: session.email });
    return this.user!;
  }

  private async forget(): Promise<void> {
    this.connection.useSession(null);
    await this.memory?.removeItem(SESSION_KEY);
    this.change(null);
  }

  private async restore(): Promise<void> {
    const session = await this.readRemembered();
    if (!session) return;
    this.connection.useSession(session);
    try {
      await this.connection.request('GET', '/auth/me');
    } catch (error) {
      // A refused token signs this device out (see onSessionRefused); an unreachable backend keeps the
      // remembered sign-in, as the phone would be offline.
      if (!this.connection.currentSession) return;
      if ((error as { code?: string }).code !== 'unavailable') return;
    }
    // Assigned without notifying, because listeners get their first call once this promise
    // resolves.
    this.user = { uid: session.uid, email: session.email };
  }

  private async readRemembered(): Promise<Session | null> {
    // A failed read counts as nothing remembered, as do broken JSON and a session whose token or
    // uid is not a string.
    const text = await this.memory?.getItem(SESSION_KEY).catch(() => null);
    if (!text) return null;
    try {
      const session = JSON.parse(text) as Session;
      return typeof session.token === 'string' && typeof session.uid === 'string' ? session : null;
    } catch {
      return null;
    }
  }

  private change(user: AuthUser | null): void {
    // Signing in again as the same uid updates the user, for example a new email, without calling
    // listeners; null to null is silent too.
    const same = this.user?.uid === user?.uid;
    this.user = user;
    if (same) return;
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round without
    // changing who is called.
    for (const listener of [...this.listeners]) listener(user);
  }
}
