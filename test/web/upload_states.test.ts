import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { UploadLifecycle, type UploadState } from '../../src/web/shared/upload_states.js';

describe("an upload's states", () => {
  // Each path starts from queued; the last move of a refused path is the one the table forbids.
  const allowed: Array<[string, UploadState[]]> = [
    ['a file sent at once', ['sending', 'done']],
    ['a file paused and going on', ['sending', 'paused', 'sending', 'confirming', 'done']],
    ['a file cancelled while paused', ['sending', 'paused', 'cancelled']],
    ['a file whose confirmation failed', ['sending', 'confirming', 'failed']],
  ];
  for (const [what, moves] of allowed) {
    it(`follows ${what}`, () => {
      const seen: UploadState[] = [];
      const lifecycle = new UploadLifecycle((state) => seen.push(state));
      for (const move of moves) lifecycle.move(move);
      assert.deepEqual(seen, moves);
      assert.equal(lifecycle.isSettled, true);
    });
  }

  const refused: Array<[string, UploadState[]]> = [
    ['done straight from queued', ['done']],
    ['paused before sending', ['paused']],
    ['sending again after done', ['sending', 'done', 'sending']],
    ['confirming while paused', ['sending', 'paused', 'confirming']],
  ];
  for (const [what, moves] of refused) {
    it(`refuses ${what}`, () => {
      const lifecycle = new UploadLifecycle();
      for (const move of moves.slice(0, -1)) lifecycle.move(move);
      assert.throws(() => lifecycle.move(moves.at(-1)!), /cannot go from/);
    });
  }
});
