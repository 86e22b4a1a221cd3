/**
 * The one storage poll of a page. Every reply of `/storage-info`, whether from the watch's timer
 * or from a refresh after an upload, passes through here, so the owner's one-shot `disconnected`
 * flag reaches the watch whoever asked; a reply that carries both flags is read as the block it
 * is (blocking also disconnects), so the browser lands on the blocked page, not the product site.
 */
import type { PollFlags, StorageRecord } from './api_types.js';
import { errorText } from './errors.js';

export type StorageReply = Partial<StorageRecord> & PollFlags;

export const SERVER_CHECK_INTERVAL_MS = 3000;
const SERVER_CHECK_TIMEOUT_MS = 3000;
const RECONNECTION_CHECK_INTERVAL_MS = 2000;
export const MAX_FAILURES_BEFORE_DISCONNECT = 5;
/** The answers of the server's door rather than of the poll: the private link's 401, ask first's 403. */
const DOOR_STATUSES: readonly number[] = [401, 403];

export interface StoragePollEvents {
  /** The owner blocked this browser; the watch has stopped. */
  blocked(): void;
  /** The owner disconnected this browser; the watch has stopped. */
  disconnected(): void;
  /**
   * The door closed on this browser: its private link is gone (401) or it must wait for the
   * owner again (403); the watch has stopped, and the page shows the door by loading again.
   */
  shutOut(): void;
  /** Five checks in a row failed; the poll now waits for the server to answer again. */
  unreachable(): void;
  /** The server answers again after `unreachable`; the watch runs as before. */
  reachable(): void;
}

type PollState = 'idle' | 'watching' | 'waiting' | 'left';

export class StoragePoll {
  private readonly listeners = new Set<(reply: StorageReply) => void>();
  private state: PollState = 'idle';
  private timer: ReturnType<typeof setInterval> | undefined;
  private failures = 0;
  /** Checks overlap when the server is slow; a failure from a run of checks that has ended must not count toward the next. */
  private run = 0;

  constructor(
    private readonly events: StoragePollEvents,
    private readonly fetchReply: (signal: AbortSignal) => Promise<Response> = (signal) => fetch('/storage-info', { cache: 'no-store', signal }),
  ) {}

  /** Called with every reply that carries neither flag. */
  subscribe(listener: (reply: StorageReply) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get isWatching(): boolean {
    return this.state === 'watching';
  }

  /** Starts the watch: a check every three seconds, the first after three seconds. */
  start(): void {
    if (this.state === 'left') return;
    this.setState('watching', SERVER_CHECK_INTERVAL_MS, () => void this.check(true));
    this.failures = 0;
  }

  /** One check now, outside the watch's timer; its flags count as the watch's would. Null when it failed. */
  async refresh(): Promise<StorageReply | null> {
    try {
      return await this.request();
    } catch {
      return null;
    }
  }

  private setState(state: PollState, intervalMs: number | null, tick: () => void): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.run++;
    this.state = state;
    if (intervalMs !== null) this.timer = setInterval(tick, intervalMs);
  }

  private stop(): void {
    this.setState('left', null, () => undefined);
  }

  private async request(): Promise<StorageReply> {
    const controller = new AbortController();
    const timeout = setTimeout(() => controller.abort(new Error('The server did not answer within 3 seconds')), SERVER_CHECK_TIMEOUT_MS);
    try {
      const response = await this.fetchReply(controller.signal);
      if (DOOR_STATUSES.includes(response.status)) {
        this.leaveForTheDoor(response.status);
        throw new Error(`HTTP ${response.status}`);
      }
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const reply = (await response.json()) as StorageReply;
      this.accept(reply);
      return reply;
    } finally {
      clearTimeout(timeout);
    }
  }

  private leaveForTheDoor(status: number): void {
    if (this.state === 'left') return;
    console.log(`[Door] The server answers ${status}: showing why...`);
    this.stop();
    this.events.shutOut();
  }

  private accept(reply: StorageReply): void {
    if (this.state === 'left') return;
    if (reply.blocked) {
      console.log('[Block] Browser was blocked, showing blocked page...');
      this.stop();
      this.events.blocked();
      return;
    }
    if (reply.disconnected) {
      console.log('[Disconnect] Browser was disconnected, redirecting to Nimbalo...');
      this.stop();
      this.events.disconnected();
      return;
    }
    if (this.state === 'waiting') {
      console.log('[Reconnect] Server is back');
      this.start();
      this.events.reachable();
    }
    this.failures = 0;
    for (const listener of this.listeners) listener(reply);
  }

  private async check(countsFailures: boolean): Promise<void> {
    const run = this.run;
    try {
      await this.request();
    } catch (error) {
      if (countsFailures && run === this.run) this.recordFailure(errorText(error));
    }
  }

  private recordFailure(reason: string): void {
    this.failures++;
    console.log(`[Storage Poll] Server check failed (${this.failures}/${MAX_FAILURES_BEFORE_DISCONNECT}): ${reason}`);
    if (this.failures < MAX_FAILURES_BEFORE_DISCONNECT) return;
    console.log('[Storage Poll] Max failures reached! Showing disconnected modal...');
    this.waitForServer();
    this.events.unreachable();
  }

  /** Stops the watch and asks every two seconds, without counting failures, until the server answers. */
  waitForServer(): void {
    if (this.state === 'waiting' || this.state === 'left') return;
    this.setState('waiting', RECONNECTION_CHECK_INTERVAL_MS, () => void this.check(false));
  }

  /** Leaves the waiting for the server, as when it answers; the watch runs again. */
  stopWaiting(): void {
    if (this.state === 'waiting') this.start();
  }
}
