/** "remember" keeps the sign-in between runs where the platform can; "memory" forgets it with the process. */
export type SessionPersistence = 'remember' | 'memory';
