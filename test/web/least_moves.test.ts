import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { elementsThatStay, reorderChildren } from '../../src/web/shared/least_moves.js';

/** Just enough of an element list for the reordering: children in order, and moves counted. */
class FakeParent {
  moves = 0;
  constructor(public nodes: string[]) {}
  get children(): string[] {
    return this.nodes.filter((node) => !node.startsWith('#'));
  }
  insertBefore(node: string, anchor: string | null): void {
    this.moves++;
    this.nodes.splice(this.nodes.indexOf(node), 1);
    this.nodes.splice(anchor === null ? this.nodes.length : this.nodes.indexOf(anchor), 0, node);
  }
}

function reorder(present: string, wanted: string): FakeParent {
  const parent = new FakeParent(present.split(' '));
  const ordered = wanted.split(' ');
  const lastOrdered = parent.nodes.reduce((last, node, index) => (ordered.includes(node) ? index : last), -1);
  const endAnchor = parent.nodes[lastOrdered + 1] ?? null;
  reorderChildren(parent as unknown as Element, ordered as unknown as Element[], endAnchor as unknown as Node | null);
  return parent;
}

describe('reordering children with the fewest moves', () => {
  const cases: { name: string; present: string; wanted: string; after?: string; moves: number }[] = [
    { name: 'already in order', present: 'a b c d', wanted: 'a b c d', moves: 0 },
    { name: 'reversed', present: 'a b c d', wanted: 'd c b a', moves: 3 },
    { name: 'folders first, then mixed by name', present: 'F1 F2 a b c', wanted: 'a F1 b F2 c', moves: 2 },
    { name: 'one element from the end to the front', present: 'b c d a', wanted: 'a b c d', moves: 1 },
    { name: 'one element from the front to the end', present: 'd a b c', wanted: 'a b c d', moves: 1 },
    { name: 'other nodes after the list stay after it', present: 'c a b #empty', wanted: 'a b c', after: 'a b c #empty', moves: 1 },
    { name: 'a single element', present: 'a', wanted: 'a', moves: 0 },
  ];
  for (const { name, present, wanted, after, moves } of cases) {
    test(name, () => {
      const parent = reorder(present, wanted);
      assert.equal(parent.nodes.join(' '), after ?? wanted);
      assert.equal(parent.moves, moves);
    });
  }

  test('the staying elements are a longest rising run of present positions', () => {
    assert.deepEqual([...elementsThatStay([2, 0, 1, 5, 3, 4])].sort(), [1, 2, 4, 5]);
    assert.deepEqual([...elementsThatStay([])], []);
  });
});
