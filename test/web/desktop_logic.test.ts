import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Entry } from '../../src/web/shared/api_client.js';
import { sortEntries } from '../../src/web/desktop/kinds.js';
import { preferencesOf } from '../../src/web/desktop/preferences.js';

const HOME = '/storage/emulated/0';

function entry(name: string, isDirectory: boolean, size: number, modifiedMs: number): Entry {
  return { name, path: `${HOME}/${name}`, isDirectory, size, modifiedMs };
}

describe('desktop preferences read from the device', () => {
  test('stored values of the wrong shape fall back to defaults instead of breaking the page', () => {
    // Each case holds a label, the stored record and the preferences expected from it. A zoom of
    // 40 is capped at 2, while the text '1.5' is not parsed and gives 1. In the layout case the y
    // of 'top' becomes 40, and the window without a location is dropped.
    const cases: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof preferencesOf>>]> = [
      ['nothing stored', {}, { gridZoomLevel: 1, sortBy: 'name', sortOrder: 'asc', wallpaper: '', desktopShortcuts: [], favorites: [], desktopState: null }],
      ['zoom above the largest', { gridZoomLevel: 40 }, { gridZoomLevel: 2 }],
      ['zoom that is text', { gridZoomLevel: '1.5' }, { gridZoomLevel: 1 }],
      ['unknown sort words', { sortBy: 'colour', sortOrder: 'sideways' }, { sortBy: 'name', sortOrder: 'asc' }],
      [
        'shortcuts with missing fields are dropped, the rest kept',
        { desktopShortcuts: [{ name: 'A', path: `${HOME}/A`, isDirectory: true }, { name: 'no path' }, 'text', null, { name: 'b.txt', path: `${HOME}/b.txt` }] },
        { desktopShortcuts: [{ name: 'A', path: `${HOME}/A`, isDirectory: true }, { name: 'b.txt', path: `${HOME}/b.txt`, isDirectory: false }] },
      ],
      ['favourites that are not a list', { favorites: { name: 'x' } }, { favorites: [] }],
      [
        'a layout keeps its well-formed windows and fills in missing numbers',
        { desktopState: { windows: [{ location: HOME, x: 10, y: 'top', width: 500, height: 300, view: 'list', maximized: true }, { x: 1 }] } },
        { desktopState: { windows: [{ location: HOME, x: 10, y: 40, width: 500, height: 300, maximized: true, minimized: false, view: 'list' }] } },
      ],
      ['a layout that is a list', { desktopState: [1, 2] }, { desktopState: null }],
    ];
    for (const [what, stored, expected] of cases) {
      const preferences = preferencesOf(stored);
      // Compares just the keys a case names, so a new preference needs no change to the other
      // rows. The label tells which case failed.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(preferences[key as keyof typeof preferences], value, what);
    }
  });
});

describe('sorting a window', () => {
  // Names mix upper and lower case, sizes and dates disagree with name order, and both folders
  // have size 0, so the sort keys give different results.
  const items = [entry('b.txt', false, 30, 3), entry('Zeta', true, 0, 1), entry('A10.png', false, 10, 2), entry('a2.png', false, 20, 4), entry('alpha', true, 0, 5)];
  const names = (sortBy: 'name' | 'date' | 'size' | 'type', order: 'asc' | 'desc'): string[] => sortEntries(items, sortBy, order).map((item) => item.name);

  test('folders come first in every order, numbers in names count as numbers', () => {
    assert.deepEqual(names('name', 'asc'), ['alpha', 'Zeta', 'a2.png', 'A10.png', 'b.txt']);
    // Descending order reverses folders and files within their own groups; the folders still lead.
    assert.deepEqual(names('name', 'desc'), ['Zeta', 'alpha', 'b.txt', 'A10.png', 'a2.png']);
    // The files run 30, 20, 10, while the folders tie at 0.
    assert.deepEqual(names('size', 'desc'), ['Zeta', 'alpha', 'b.txt', 'a2.png', 'A10.png']);
    assert.deepEqual(names('date', 'asc'), ['Zeta', 'alpha', 'A10.png', 'b.txt', 'a2.png']);
    // Both .png files precede the .txt file, and entries of one type fall back to name order:
    // a2.png comes before A10.png although the list has them the other way round.
    assert.deepEqual(names('type', 'asc'), ['alpha', 'Zeta', 'a2.png', 'A10.png', 'b.txt']);
  });
});
