import { randomBytes } from 'node:crypto';

/** One account of the local cloud. */
export interface UserRecord {
  readonly userId: number;
  readonly account: string;
  username: string;
  picUrl: string;
  did: number;
  isVelmoraStaff: number;
}

/**
 * Accounts and their sessions, shared by the main back-end and the device
 * service (one host, one sign-in).
 */
export class Accounts {
  private nextId = 10001;
  readonly users = new Map<number, UserRecord>();
  private readonly byAccount = new Map<string, number>();
  private readonly sessions = new Map<string, number>();

  /** The account's user, made on first sign-in. */
  user(account: string): UserRecord {
    const known = this.byAccount.get(account);
    if (known !== undefined) return this.users.get(known)!;
    const userId = this.nextId++;
    const record: UserRecord = { userId, account, username: `user${userId}`, picUrl: '', did: userId, isVelmoraStaff: 0 };
    this.users.set(userId, record);
    this.byAccount.set(account, userId);
    return record;
  }

  /** A new session for the user; its token. */
  startSession(userId: number): string {
    const token = randomBytes(16).toString('hex');
    this.sessions.set(token, userId);
    return token;
  }

  /** The user whose session the token is, if it is one. */
  userOfToken(token: string | undefined): UserRecord | undefined {
    if (token === undefined || token === '') return undefined;
    const id = this.sessions.get(token);
    return id === undefined ? undefined : this.users.get(id);
  }

  endSession(token: string | undefined): void {
    if (token !== undefined) this.sessions.delete(token);
  }
  /** Ends every session of this user (signed out everywhere). */
  endSessionsOf(userId: number): void {
    for (const [token, id] of this.sessions) if (id === userId) this.sessions.delete(token);
  }


  /** Signs an account in at once (tests): its user and a fresh token. */
  signIn(account: string): { readonly user: UserRecord; readonly token: string } {
    const user = this.user(account);
    return { user, token: this.startSession(user.userId) };
  }
}
