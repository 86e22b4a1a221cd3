import type { Logger } from '../../core/logging_service.js';
import { Broadcast } from './broadcast.js';
import type { BrowserInfo } from './browser_registry.js';

/**
 * Ask first: the devices the owner let in during this sharing session, and those still waiting for
 * the owner's answer, in the order they came. Each waiting device is put to the owner once.
 */
export class Admissions {
  private readonly letIn = new Set<string>();
  private readonly waiting = new Map<string, BrowserInfo>();
  /** A device began to wait. */
  readonly requests = new Broadcast<BrowserInfo>();

  constructor(private readonly log: Logger) {}

  isLetIn(ip: string): boolean {
    return this.letIn.has(ip);
  }

  /** The devices waiting now, first come first. */
  get waitingDevices(): BrowserInfo[] {
    return [...this.waiting.values()];
  }

  /** Holds a device at the door; the owner hears of it the first time only. */
  wait(device: BrowserInfo): void {
    if (this.letIn.has(device.ip) || this.waiting.has(device.ip)) return;
    this.waiting.set(device.ip, device);
    this.log.info(`Device ${device.ip} (${device.browserName} on ${device.os}) waits for the owner`);
    this.requests.emit(device);
  }

  admit(ip: string): void {
    this.waiting.delete(ip);
    if (this.letIn.has(ip)) return;
    this.letIn.add(ip);
    this.log.info(`Device ${ip} let in by the owner`);
  }

  /** The owner answered otherwise (a block): the device no longer waits. */
  dismiss(ip: string): void {
    this.waiting.delete(ip);
  }

  /** Sharing stopped: whoever was let in must be let in again next time. */
  reset(): void {
    this.letIn.clear();
    this.waiting.clear();
  }

  dispose(): void {
    this.requests.close();
  }
}
