import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appVersionInfoFromJson, appVersionInfoToJson, ManifestError, packageSizeInMegabytes } from '../../../src/data/models/app_version_info.js';

/**
 * These three members suffice for a valid manifest; the tests add optional ones or spoil one.
 */
const base = { version: '2.0.0', versionCode: 20, downloadUrl: 'https://nimbalo.app/downloads/a.apk' };

describe('the update manifest record', () => {
  it('writes all six members in their order and reads back what it wrote', () => {
    // fileSize is put first on purpose: the order checked below must come from the writer, not
    // from the input.
    const info = appVersionInfoFromJson({ fileSize: 5, ...base, forceUpdate: true, changeLog: 'Fixes' });
    const json = appVersionInfoToJson(info);
    assert.deepEqual(Object.keys(json), ['version', 'versionCode', 'downloadUrl', 'changeLog', 'forceUpdate', 'fileSize']);
    assert.deepEqual(appVersionInfoFromJson(json), info);
  });

  const unusable: Array<[string, unknown]> = [
    ['an array', [base]],
    ['a fractional versionCode', { ...base, versionCode: 20.5 }],
    ['a numeric version', { ...base, version: 2 }],
    ['a forceUpdate of "yes"', { ...base, forceUpdate: 'yes' }],
    ['a fileSize as text', { ...base, fileSize: '100' }],
  ];
  // Apart from the array, each case changes a single member of a valid manifest, so the refusal
  // can be traced to that member.
  for (const [what, json] of unusable) {
    it(`refuses ${what}`, () => assert.throws(() => appVersionInfoFromJson(json), ManifestError));
  }

  it('leaves out members it does not know, such as a package digest, which nothing downloads to check', () => {
    const info = appVersionInfoFromJson({ ...base, sha256: 'ab'.repeat(32) });
    assert.deepEqual(Object.keys(appVersionInfoToJson(info)), ['version', 'versionCode', 'downloadUrl', 'changeLog', 'forceUpdate', 'fileSize']);
  });

  it('shows 15728640 bytes as 15.0 MB', () => {
    // 15728640 / (1024 × 1024) is exactly 15; with decimal megabytes it would read 15.7.
    assert.equal(packageSizeInMegabytes(appVersionInfoFromJson({ ...base, fileSize: 15728640 })), '15.0');
  });
});
