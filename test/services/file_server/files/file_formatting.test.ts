import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileExtension } from '../../../../src/core/media_kinds.js';
import { formatDateTime, formatIsoLocalTime } from '../../../../src/web/shared/date_format.js';
import { formatFileSize } from '../../../../src/web/shared/size_format.js';
import {
  formatStorageSize,
  hasThumbnail,
  isApkFile,
  isImageFile,
  isPdfFile,
  isVideoFile,
  thumbnailLink,
} from '../../../../src/services/file_server/files/file_formatting.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

describe('size texts', () => {
  // Units step by 1024, and the unit is chosen before rounding: 1,048,575 bytes are below 1 MB,
  // and 1023.999 KB rounds to "1024.0 KB". GB is the largest unit, so 5 * 1024^4 bytes read 5120.0
  // GB.
  const binary: Array<[number, string]> = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
    [5 * 1024 ** 4, '5120.0 GB'],
  ];
  for (const [bytes, text] of binary) it(`${bytes} bytes read ${text}`, () => assert.equal(formatFileSize(bytes), text));

  // Storage sizes step by 1000 instead. The unit is again picked before rounding, so 999,999,999
  // bytes give 999.999999 MB and read "1000.0 MB".
  const decimal: Array<[number, string]> = [
    [999, '999 B'],
    [1000, '1.0 KB'],
    [1_500_000, '1.5 MB'],
    [999_999_999, '1000.0 MB'],
    [64_000_000_000, '64.0 GB'],
  ];
  for (const [bytes, text] of decimal) it(`${bytes} bytes of storage read ${text}`, () => assert.equal(formatStorageSize(bytes), text));
});

describe('date texts', () => {
  // Months count from zero, so this is 20 March 2024, 15:30 local time.
  const now = new Date(2024, 2, 20, 15, 30);
  // Age is counted in whole 24-hour periods, not calendar days: 23 h 59 min is 0 periods and reads
  // "Today", 30 hours is 1, and 6 days 23 hours is still 6. From 7 on the date is written out. A
  // future time reads "Today" with its clock time, even three days ahead.
  const cases: Array<[string, Date, string]> = [
    ['a quarter of an hour ago', new Date(2024, 2, 20, 15, 7), 'Today 3:07 PM'],
    ['just after midnight', new Date(2024, 2, 20, 0, 5), 'Today 12:05 AM'],
    ['at noon', new Date(2024, 2, 20, 12, 0), 'Today 12:00 PM'],
    ['23 h 59 min ago, on the previous calendar day', new Date(now.getTime() - DAY + 60_000), 'Today 3:31 PM'],
    ['30 hours ago', new Date(now.getTime() - 30 * HOUR), 'Yesterday'],
    ['3 days ago', new Date(now.getTime() - 3 * DAY), '3 days ago'],
    ['6 days and 23 hours ago', new Date(now.getTime() - 7 * DAY + HOUR), '6 days ago'],
    ['7 days ago', new Date(now.getTime() - 7 * DAY), '2024-03-13'],
    ['a year ago', new Date(2023, 2, 9, 10, 0), '2023-03-09'],
    ['two hours in the future', new Date(now.getTime() + 2 * HOUR), 'Today 5:30 PM'],
    ['three days in the future', new Date(now.getTime() + 3 * DAY), 'Today 3:30 PM'],
  ];
  for (const [what, time, text] of cases) it(`a time ${what} reads ${text}`, () => assert.equal(formatDateTime(time, now), text));
});

describe('ISO modification times', () => {
  it('writes local time with milliseconds, and microseconds only when there are some', () => {
    const local = new Date(2024, 0, 5, 7, 8, 9, 12).getTime();
    assert.equal(formatIsoLocalTime(local), '2024-01-05T07:08:09.012');
    // 0.345 ms is 345 microseconds, appended to the 012 milliseconds. Doubles of this size are
    // about 0.00024 ms apart, so the fraction survives to the microsecond.
    assert.equal(formatIsoLocalTime(local + 0.345), '2024-01-05T07:08:09.012345');
  });
});

describe('file kinds', () => {
  // The last dot counts, unless it opens the name or belongs to a folder.
  const extensions: Array<[string, string]> = [
    ['photo.JPG', '.jpg'],
    ['archive.tar.gz', '.gz'],
    ['.nomedia', ''],
    ['.hidden.jpg', '.jpg'],
    ['README', ''],
    ['/storage/emulated/0/some.dir/file', ''],
  ];
  for (const [name, extension] of extensions) it(`${name} has the extension "${extension}"`, () => assert.equal(fileExtension(name), extension));

  it('tells the four kinds apart, in any letter case', () => {
    assert.ok(isImageFile('Photo.JPG') && isImageFile('a.webp'));
    assert.ok(isVideoFile('clip.MKV') && isVideoFile('old.3gp'));
    assert.ok(isPdfFile('doc.Pdf') && isApkFile('app.APK'));
    // '.jpg' is a name without an extension, so it is no image.
    assert.ok(!isImageFile('notes.txt') && !isVideoFile('song.mp3') && !isImageFile('.jpg'));
    assert.ok(hasThumbnail('a.apk') && !hasThumbnail('a.txt'));
  });

  it('links a preview with the path in component encoding', () => {
    // A plus sign must become %2B and an ampersand %26, or the query would be read as a space or a
    // second parameter.
    assert.equal(thumbnailLink('/storage/emulated/0/My Photos/a+b&c.jpg'), '/thumbnail?file=%2Fstorage%2Femulated%2F0%2FMy%20Photos%2Fa%2Bb%26c.jpg');
  });
});
