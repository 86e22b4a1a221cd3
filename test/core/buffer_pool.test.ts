/*
 * Puts fixed-size buffer reuse through take and give cycles at two levels: a slab whose pieces
 * share one block, and a pool of separate buffers that can shrink. The byte counts that release
 * and shrinkTo report are checked against piece size times number of pieces. Each test builds its
 * own slab or pool, so no state carries over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BufferPool, PieceSlab } from '../../src/core/buffer_pool.js';

describe('PieceSlab', () => {
  it('hands out at most its pieces, none overlapping another', () => {
    const slab = new PieceSlab(16, 4);
    const pieces = [slab.take(), slab.take(), slab.take(), slab.take()].map((piece) => piece!);
    assert.equal(slab.take(), null);
    // All pieces are filled before any is read back, so an overlap would show up as a later index
    // inside an earlier piece.
    pieces.forEach((piece, index) => piece.fill(index));
    pieces.forEach((piece, index) => assert.ok(piece.every((byte) => byte === index), `piece ${index} was overwritten`));
    slab.give(pieces[2]!);
    assert.equal(slab.take(), pieces[2]);
  });

  it('keeps its block while any piece is out', () => {
    const slab = new PieceSlab(16, 2);
    const piece = slab.take()!;
    assert.equal(slab.release(), 0);
    assert.equal(slab.piecesOut, 1);
    slab.give(piece);
    assert.equal(slab.release(), 16);
    assert.equal(slab.piecesOut, 0);
  });

  it('reports the touched bytes it lets go and starts afresh', () => {
    const slab = new PieceSlab(16, 4);
    const pieces = [slab.take()!, slab.take()!, slab.take()!];
    for (const piece of pieces) slab.give(piece);
    // Three of the four pieces were used, so 3 × 16 = 48 bytes count, not the block's 64.
    assert.equal(slab.release(), 48);
    const fresh = slab.take()!;
    // This piece belongs to the block already let go, so giving it back must leave the count at 1
    // for the fresh piece.
    slab.give(pieces[0]!);
    assert.equal(slab.piecesOut, 1, 'a piece of the released block came back into the count');
    assert.notEqual(fresh.buffer, pieces[0]!.buffer);
  });
});

describe('BufferPool', () => {
  it('keeps a reserve when shrinking and says how much it let go', () => {
    const pool = new BufferPool(8, 10);
    const buffers = Array.from({ length: 5 }, () => pool.take());
    for (const buffer of buffers) pool.give(buffer);
    // Five spares less a reserve of two leaves three to drop, 3 × 8 = 24 bytes.
    assert.equal(pool.shrinkTo(2), 24);
    // Reuse is judged by the underlying ArrayBuffer, so a new view over old memory still counts as
    // the same buffer.
    const memoryOf = buffers.map((buffer) => buffer.buffer);
    assert.ok([pool.take(), pool.take()].every((buffer) => memoryOf.includes(buffer.buffer)));
    assert.ok(!memoryOf.includes(pool.take().buffer), 'a spare beyond the reserve was kept');
  });
});
