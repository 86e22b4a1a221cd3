/**
 * Which elements of a list can stay where they are when the list takes a new order: the longest
 * run of them whose present positions already rise in the new order. Moving only the others keeps
 * a re-sort of a list that is nearly in order cheap, and one already in order costs no move at all;
 * every moved element has its style and layout worked out anew by the browser.
 *
 * `presentPositions[i]` is where the element that comes i-th in the new order stands now. The
 * answer holds the indices i (into the new order) of the elements that stay.
 */
export function elementsThatStay(presentPositions: readonly number[]): Set<number> {
  // tails[k]: the index (into the new order) ending the best rising run of length k + 1 found so far.
  const tails: number[] = [];
  const previous = new Array<number>(presentPositions.length).fill(-1);
  presentPositions.forEach((position, index) => {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (presentPositions[tails[middle]!]! < position) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous[index] = tails[low - 1]!;
    tails[low] = index;
  });
  const staying = new Set<number>();
  for (let index = tails.at(-1) ?? -1; index !== -1; index = previous[index]!) staying.add(index);
  return staying;
}

/**
 * Puts the children in `ordered` into that order inside `parent`, moving as few as it can. The
 * ordered children end just before `endAnchor` (null for the end of the parent), which must not be
 * one of them.
 */
export function reorderChildren(parent: Element, ordered: readonly Element[], endAnchor: Node | null): void {
  const present = new Map<Element, number>();
  Array.from(parent.children).forEach((child, position) => present.set(child, position));
  const staying = elementsThatStay(ordered.map((child) => present.get(child) ?? -1));
  let anchor = endAnchor;
  for (let index = ordered.length - 1; index >= 0; index--) {
    const child = ordered[index]!;
    if (!staying.has(index)) parent.insertBefore(child, anchor);
    anchor = child;
  }
}
