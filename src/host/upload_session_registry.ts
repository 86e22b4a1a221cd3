import type { UploadSession } from './upload_session.js';

/** How many finished upload ids are remembered for `isUploadComplete`. */
const REMEMBERED_COMPLETIONS = 1000;
/** A session nobody has sent a chunk to for this long is forgotten (its data stays on disk). */
const ABANDONED_AFTER_MS = 60 * 60 * 1000;

/** The upload sessions by id: the open ones, the starts still setting up, the ids finished lately. */
export class UploadSessionRegistry {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly completed = new Set<string>();
  /** The last start called for each id whose set-up is still running. */
  private readonly latestStarts = new Map<string, symbol>();

  get(id: string): UploadSession | undefined {
    return this.sessions.get(id);
  }

  /** Starts under one id can overlap; the one called last wins, whichever finishes its set-up first. */
  claimStart(id: string): symbol {
    const claim = Symbol(id);
    this.latestStarts.set(id, claim);
    return claim;
  }

  isLatestStart(id: string, claim: symbol): boolean {
    return this.latestStarts.get(id) === claim;
  }

  endStart(id: string, claim: symbol): void {
    if (this.latestStarts.get(id) === claim) this.latestStarts.delete(id);
  }

  /** Puts a new session in place; an earlier one under the same id (a cancelled or repeated upload) gives way. */
  async open(session: UploadSession): Promise<void> {
    const previous = this.sessions.get(session.id);
    if (previous?.state === 'receiving') await previous.replace();
    this.completed.delete(session.id);
    this.sessions.set(session.id, session);
  }

  /** A session that wrote its file leaves; false when a newer upload has taken its id meanwhile. */
  finish(session: UploadSession): boolean {
    if (this.sessions.get(session.id) !== session) return false;
    this.sessions.delete(session.id);
    this.completed.add(session.id);
    if (this.completed.size > REMEMBERED_COMPLETIONS) this.completed.delete(this.completed.values().next().value!);
    return true;
  }

  isComplete(id: string): boolean {
    return this.completed.has(id);
  }

  /** Forgets the sessions nobody has sent to for long, except those still copying. */
  forgetAbandoned(now = Date.now()): void {
    const cutoff = now - ABANDONED_AFTER_MS;
    for (const [id, session] of this.sessions) {
      if (session.lastActivity >= cutoff || session.isCopying || session.state !== 'receiving') continue;
      this.sessions.delete(id);
      session.abandon();
    }
  }
}
