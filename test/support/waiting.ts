import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';

/** Waits for something about to happen, checking every few milliseconds; fails naming it after the timeout. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting until ${what}`);
    await delay(20);
  }
}

/**
 * Waits for a signal sent to this process. Node may take a signal on one of its helper threads and hand it to
 * the main thread only after the sender has exited, and a signal listener does not keep the process running: the
 * timer does, so a late signal is still seen, and a lost one fails naming it.
 */
export function signalArrival(signal: NodeJS.Signals, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const arrived = (): void => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      process.off(signal, arrived);
      reject(new Error(`${signal} did not arrive within ${timeoutMs} ms`));
    }, timeoutMs);
    process.once(signal, arrived);
  });
}
