// Whether an access token's session still stands: it ends at sign-out, when reuse detection revokes
// its refresh family, when a password change ends the other sessions, and with the account. Checked
// on every data, storage and function call, so answers are kept in memory; the database announces
// every ended session and every deleted or banned login (see ./platform.sql), and the auth service
// forgets its own changes at once, so a kept answer never outlives the session.
import type { Db, Listening } from '../db';

export const SESSION_CHANNEL = 'auth_sessions';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Entries kept per kind; the oldest go first beyond this. */
const KEEP = 50_000;
const RELISTEN_MS = 1000;

export class SessionGate {
  /** session id → user id, for sessions known to stand. */
  private live = new Map<string, string>();
  /** Sessions known to be gone; ids are random and never reused, so this never turns stale. */
  private gone = new Set<string>();
  /** Bumped by every forget, so an answer read from the database before it is not kept after it. */
  private generation = 0;
  /** Kept answers are used only while notifications are heard. */
  private hearing = false;
  private starting: Promise<void> | null = null;
  private listening: Listening | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly db: Db) {}

  /** True while session `sessionId` exists, belongs to `userId`, and the login is neither deleted nor banned. */
  async stands(sessionId: string, userId: string): Promise<boolean> {
    if (!UUID.test(sessionId) || !UUID.test(userId)) return false;
    const id = sessionId.toLowerCase();
    const uid = userId.toLowerCase();
    this.starting ??= this.listen();
    await this.starting;
    if (this.hearing) {
      if (this.gone.has(id)) return false;
      const owner = this.live.get(id);
      if (owner !== undefined) return owner === uid;
    }
    const gen = this.generation;
    const { rows } = await this.db.query<{ user_id: string; usable: boolean }>(
      `select s.user_id::text as user_id,
         (u.deleted_at is null and (u.banned_until is null or u.banned_until <= now())) as usable
       from auth.sessions s join auth.users u on u.id = s.user_id where s.id = $1`,
      [id],
    );
    const row = rows[0];
    const keep = this.hearing && gen === this.generation;
    if (!row) {
      if (keep) remember(this.gone, id);
      return false;
    }
    // A banned login may be let in again later, so only standing sessions are kept.
    if (!row.usable || row.user_id !== uid) return false;
    if (keep) {
      if (this.live.size >= KEEP) this.live.delete(this.live.keys().next().value as string);
      this.live.set(id, uid);
    }
    return true;
  }

  /**
   * Waits until every session change committed so far has been heard: called after work that may
   * end sessions inside the database (a procedure deleting the account), before its reply goes out.
   */
  async caughtUp(): Promise<void> {
    if (!this.hearing || !this.listening) return;
    try {
      await this.listening.caughtUp();
    } catch {
      this.lost();
    }
  }

  forgetSession(sessionId: string): void {
    this.generation++;
    const id = sessionId.toLowerCase();
    this.live.delete(id);
    remember(this.gone, id);
  }

  forgetUser(userId: string): void {
    this.generation++;
    const uid = userId.toLowerCase();
    for (const [sid, owner] of this.live) if (owner === uid) this.live.delete(sid);
  }

  /** Drops every kept answer (notifications may have been missed). */
  forgetAll(): void {
    this.generation++;
    this.live.clear();
    this.gone.clear();
  }

  private heard(payload: string): void {
    const kind = payload.slice(0, 2);
    const id = payload.slice(2);
    if (kind === 's:') this.forgetSession(id);
    else if (kind === 'u:') this.forgetUser(id);
    else this.forgetAll();
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    try {
      this.listening = await this.db.listen(
        SESSION_CHANNEL,
        (p) => this.heard(p),
        () => this.lost(),
      );
      // Whatever was kept before may have missed an announcement.
      this.forgetAll();
      this.hearing = true;
    } catch (e) {
      console.error('[auth] cannot hear session changes; checking every call:', (e as Error).message);
      this.lost();
    }
  }

  private lost(): void {
    this.hearing = false;
    this.listening = null;
    this.forgetAll();
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.listen();
    }, RELISTEN_MS);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.hearing = false;
    await this.listening?.stop();
  }
}

function remember(set: Set<string>, id: string): void {
  if (set.size >= KEEP) set.delete(set.values().next().value as string);
  set.add(id);
}
