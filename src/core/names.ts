/** Code-unit order of two texts; a prefix sorts first. Stable across locales, unlike `localeCompare`. */
export function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Names in the order listings show them: letters of either case together, otherwise code-unit order. */
export function compareNamesIgnoringCase(a: string, b: string): number {
  return compareCodeUnits(a.toLowerCase(), b.toLowerCase());
}

/** Sorted by name ignoring case, each name lower-cased once rather than once per comparison. */
export function sortedByNameIgnoringCase<T>(items: readonly T[], nameOf: (item: T) => string): T[] {
  return items
    .map((item) => ({ item, key: nameOf(item).toLowerCase() }))
    .sort((a, b) => compareCodeUnits(a.key, b.key))
    .map(({ item }) => item);
}
