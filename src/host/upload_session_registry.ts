import type { UploadSession } from './upload_session.js';

/** How many finished upload ids are remembered for `isUploadComplete`. */
const REMEMBERED_COMPLETIONS = 1000;
/** A session nobody has sent a chunk to for this long is given up and its data removed. */
export const KEPT_FOR_MS = 24 * 60 * 60 * 1000;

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

  /** A session an earlier run noted, taken up again as it was. */
  takeUp(session: UploadSession): void {
    this.sessions.set(session.id, session);
  }

  /** The client gave the upload up: its session goes with its data. False when there was none. */
  async discard(id: string): Promise<boolean> {
    const session = this.sessions.get(id);
    if (session === undefined) return false;
    this.sessions.delete(id);
    if (session.state === 'receiving') await session.abandon();
    return true;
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

  /** Gives up the sessions nobody has sent to for longer than they are kept, except those still copying. */
  async forgetAbandoned(now = Date.now()): Promise<void> {
    const cutoff = now - KEPT_FOR_MS;
    for (const [id, session] of [...this.sessions]) {
      if (session.lastActivity >= cutoff || session.isCopying || session.state !== 'receiving') continue;
      this.sessions.delete(id);
      await session.abandon();
    }
  }
}
