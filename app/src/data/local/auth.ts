import type { AuthService, AuthUser, SessionMemory, Unsubscribe } from '@repwell/protocol/port';

import { errorCode } from '../errors';
import type { LocalConnection, Session } from './http';

const SESSION_KEY = 'repwell.local.session';
/** Tokens of sessions signed out on this device that the backend has not yet ended. */
const REVOKE_KEY = 'repwell.local.revoke';

type SessionAnswer = { user: { uid: string; email: string | null }; token: string; expiresAt: number };

export class LocalAuth implements AuthService {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly restored: Promise<void>;
  private unrevoked: string[] = [];
  private revoking: Promise<void> | null = null;

  constructor(
    private readonly connection: LocalConnection,
    private readonly memory: SessionMemory | null,
  ) {
    connection.onSessionRefused = () => void this.forget();
    connection.onReachable = () => {
      if (this.unrevoked.length > 0) void this.revokeSignedOut();
    };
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

  /**
   * Signs this device out at once, whatever the backend answers, and ends the session on the backend:
   * now if it can be reached, otherwise as soon as it answers again (this run or a later one).
   */
  async signOut(): Promise<void> {
    const session = this.connection.currentSession;
    if (!session) return;
    this.unrevoked.push(session.token);
    await this.saveUnrevoked();
    await this.forget();
    await this.revokeSignedOut();
  }

  private async begin(answer: SessionAnswer): Promise<AuthUser> {
    await this.restored;
    const session: Session = { token: answer.token, uid: answer.user.uid, email: answer.user.email };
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

  /** Ends on the backend every session signed out here; those it cannot end yet wait for the next try. */
  private revokeSignedOut(): Promise<void> {
    this.revoking ??= (async () => {
      try {
        // Tokens signed out meanwhile join the queue and are tried in the same round.
        for (let token = this.unrevoked[0]; token !== undefined; token = this.unrevoked[0]) {
          try {
            await this.connection.revoke(token);
          } catch (error) {
            console.log(
              `Ending a signed-out session on the backend failed (${errorCode(error)}); it is tried again later.`,
            );
            return;
          }
          this.unrevoked = this.unrevoked.filter((pending) => pending !== token);
          await this.saveUnrevoked();
        }
      } finally {
        this.revoking = null;
      }
    })();
    return this.revoking;
  }

  private async saveUnrevoked(): Promise<void> {
    await this.memory
      ?.setItem(REVOKE_KEY, JSON.stringify(this.unrevoked))
      .catch((error: unknown) => console.log('Remembering a session to end failed:', String(error)));
  }

  private async readUnrevoked(): Promise<string[]> {
    const text = await this.memory?.getItem(REVOKE_KEY).catch(() => null);
    try {
      const tokens: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(tokens) ? tokens.filter((token) => typeof token === 'string') : [];
    } catch {
      return [];
    }
  }

  private async restore(): Promise<void> {
    this.unrevoked = [...new Set([...(await this.readUnrevoked()), ...this.unrevoked])];
    if (this.unrevoked.length > 0) void this.revokeSignedOut();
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
    this.user = { uid: session.uid, email: session.email };
  }

  private async readRemembered(): Promise<Session | null> {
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
    const same = this.user?.uid === user?.uid;
    this.user = user;
    if (same) return;
    for (const listener of [...this.listeners]) listener(user);
  }
}
