import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { SERVER_CHECK_INTERVAL_MS, StoragePoll, type StoragePollEvents } from '../../src/web/shared/storage_poll.js';

type EventName = keyof StoragePollEvents;

/** A poll whose server answers each check with the next status of the script (the last one repeats). */
function scriptedPoll(statuses: number[]): { poll: StoragePoll; events: EventName[]; checks: () => number } {
  const events: EventName[] = [];
  let checks = 0;
  const record = (name: EventName) => () => void events.push(name);
  const poll = new StoragePoll(
    { blocked: record('blocked'), disconnected: record('disconnected'), shutOut: record('shutOut'), unreachable: record('unreachable'), reachable: record('reachable') },
    async () => {
      const status = statuses[Math.min(checks, statuses.length - 1)]!;
      checks += 1;
      return new Response(status === 200 ? '{"totalSpace":1}' : 'refused', { status });
    },
  );
  return { poll, events, checks: () => checks };
}

async function tick(times: number): Promise<void> {
  for (let index = 0; index < times; index++) {
    mock.timers.tick(SERVER_CHECK_INTERVAL_MS);
    for (let round = 0; round < 10; round++) await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeEach(() => mock.timers.enable({ apis: ['setInterval', 'setTimeout'] }));
afterEach(() => mock.timers.reset());

describe('the storage poll at a closed door', () => {
  for (const status of [401, 403]) {
    test(`a ${status} stops the watch at once and sends the page to the door`, async () => {
      const { poll, events, checks } = scriptedPoll([200, status]);
      poll.start();
      await tick(4);
      assert.deepEqual(events, ['shutOut']);
      assert.equal(checks(), 2, 'no check follows');
    });
  }

  test('a server error is only a failed check, and five make the server unreachable', async () => {
    const { poll, events } = scriptedPoll([500]);
    poll.start();
    await tick(5);
    assert.deepEqual(events, ['unreachable']);
  });
});
