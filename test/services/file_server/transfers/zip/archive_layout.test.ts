import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { partsFrom, planArchive, type ArchiveEntry, type ArchiveLayout } from '../../../../../src/services/file_server/transfers/zip/archive_layout.js';
import { centralHeader, dataDescriptor, endRecords, localHeader, UINT32_LIMIT } from '../../../../../src/services/file_server/transfers/zip/zip_records.js';

const file = (name: string, size: number): ArchiveEntry => ({ name, isFolder: false, size, modifiedMs: Date.UTC(2024, 4, 6, 7, 8, 9) });

/** Makes every record of the plan (file bytes are only counted) and checks that each fills exactly its planned place. */
function renderedLength(layout: ArchiveLayout<ArchiveEntry>): number {
  let position = 0;
  for (const part of partsFrom(layout, 0)) {
    assert.equal(part.offset, position, `${part.kind} starts where the last part ended`);
    const bytes =
      part.kind === 'data' ? part.length
      : part.kind === 'local-header' ? localHeader(part.placed).length
      : part.kind === 'descriptor' ? dataDescriptor(part.placed, 0).length
      : part.kind === 'central-header' ? centralHeader(part.placed, 0).length
      : endRecords(layout.centralDirectory).length;
    assert.equal(bytes, part.length, `${part.kind} of ${part.kind === 'end' ? 'the archive' : part.placed.entry.name}`);
    position += bytes;
  }
  return position;
}

const ZIP64_END = 0x06064b50;

describe('archive layout', () => {
  // [what, entries, ZIP64 end records expected, version needed of each central header]
  const cases: Array<[string, ArchiveEntry[], boolean, number[]]> = [
    ['a folder, an empty file and a small file', [{ ...file('f/', 0), isFolder: true }, file('f/empty', 0), file('f/a', 10)], false, [20, 20, 20]],
    ['one byte under the ZIP64 size: classic sizes, but the directory lies past 4 GiB', [file('a', UINT32_LIMIT - 1)], true, [20]],
    ['exactly the ZIP64 size', [file('a', UINT32_LIMIT)], true, [45]],
    ['a small file placed past 4 GiB', [file('a', UINT32_LIMIT - 40), file('b', 1)], true, [20, 45]],
    ['65,534 entries', Array.from({ length: 65_534 }, (_, index) => file(`e${index}`, 0)), false, []],
    ['65,535 entries', Array.from({ length: 65_535 }, (_, index) => file(`e${index}`, 0)), true, []],
  ];
  for (const [what, entries, zip64End, versions] of cases) {
    it(`${what}: every record fills its planned place`, () => {
      const layout = planArchive(entries);
      assert.equal(renderedLength(layout), layout.length);
      const end = endRecords(layout.centralDirectory);
      assert.equal(end.length > 22 && end.readUInt32LE(0) === ZIP64_END, zip64End);
      for (const [index, version] of versions.entries()) assert.equal(centralHeader(layout.entries[index]!, 0).readUInt16LE(6), version);
    });
  }

  it('a range from any byte starts with the part that holds it', () => {
    const layout = planArchive([file('a', 100), file('b', 0), file('c', 50)]);
    for (let start = 0; start < layout.length; start++) {
      const first = partsFrom(layout, start).next().value!;
      assert.ok(first.offset <= start && start < first.offset + first.length, `byte ${start} lies in ${first.kind} at ${first.offset}`);
    }
  });

  it('the tag follows names, sizes and times', () => {
    const tag = planArchive([file('a', 1)]).tag;
    assert.equal(planArchive([file('a', 1)]).tag, tag);
    assert.notEqual(planArchive([file('b', 1)]).tag, tag);
    assert.notEqual(planArchive([file('a', 2)]).tag, tag);
    assert.notEqual(planArchive([{ ...file('a', 1), modifiedMs: 0 }]).tag, tag);
  });
});
