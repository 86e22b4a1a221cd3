import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DavError } from '../../../../src/services/file_server/webdav/dav_error.js';
import { parseIfHeader, submittedTokens } from '../../../../src/services/file_server/webdav/if_header.js';
import { LockTable, lockTimeout, MAX_LOCK_SECONDS, type LockDepth, type LockScope } from '../../../../src/services/file_server/webdav/locks.js';
import { parseXml, serializeElement, XmlBodyError } from '../../../../src/services/file_server/webdav/xml.js';

describe('If header', () => {
  const lists: Array<[string, string, ReturnType<typeof parseIfHeader>]> = [
    ['one token', '(<urn:uuid:1>)', [{ resource: null, conditions: [{ not: false, token: 'urn:uuid:1' }] }]],
    [
      'a token and a tag, or a negated token',
      '(<urn:uuid:1> ["a-1"]) (Not <DAV:no-lock>)',
      [
        { resource: null, conditions: [{ not: false, token: 'urn:uuid:1' }, { not: false, etag: '"a-1"' }] },
        { resource: null, conditions: [{ not: true, token: 'DAV:no-lock' }] },
      ],
    ],
    ['a tagged list', '<http://h/webdav/a> (<urn:uuid:2>)', [{ resource: 'http://h/webdav/a', conditions: [{ not: false, token: 'urn:uuid:2' }] }]],
    ['a lower-case not', '(not <urn:uuid:3>)', [{ resource: null, conditions: [{ not: true, token: 'urn:uuid:3' }] }]],
  ];
  for (const [what, text, expected] of lists) it(`reads ${what}`, () => assert.deepEqual(parseIfHeader(text), expected));

  for (const malformed of ['', '()', '(<urn:uuid:1>', 'urn:uuid:1', '(["a"]', '(Maybe <x>)']) {
    it(`refuses the malformed header ${JSON.stringify(malformed)}`, () => assert.throws(() => parseIfHeader(malformed), (error) => error instanceof DavError && error.status === 400));
  }

  it('counts only the tokens offered without Not as submitted', () => {
    assert.deepEqual([...submittedTokens(parseIfHeader('(<urn:a>) (Not <urn:b>) <http://h/x> (<urn:c>)'))], ['urn:a', 'urn:c']);
  });
});

describe('lock table', () => {
  const cases: Array<[string, { root: string; depth: LockDepth; scope: LockScope }, { root: string; depth: LockDepth; scope: LockScope }, boolean]> = [
    ['two shared locks on one file', { root: '/r/a', depth: '0', scope: 'shared' }, { root: '/r/a', depth: '0', scope: 'shared' }, false],
    ['an exclusive lock over a shared one', { root: '/r/a', depth: '0', scope: 'shared' }, { root: '/r/a', depth: '0', scope: 'exclusive' }, true],
    ['a member of a folder locked to depth infinity', { root: '/r/f', depth: 'infinity', scope: 'exclusive' }, { root: '/r/f/a', depth: '0', scope: 'exclusive' }, true],
    ['a member of a folder locked to depth 0', { root: '/r/f', depth: '0', scope: 'exclusive' }, { root: '/r/f/a', depth: '0', scope: 'exclusive' }, false],
    ['a folder above a locked member, to depth infinity', { root: '/r/f/a', depth: '0', scope: 'exclusive' }, { root: '/r/f', depth: 'infinity', scope: 'exclusive' }, true],
    ['a neighbour whose name begins the same', { root: '/r/f', depth: 'infinity', scope: 'exclusive' }, { root: '/r/fx', depth: '0', scope: 'exclusive' }, false],
  ];
  for (const [what, held, wanted, conflicts] of cases) {
    it(`${conflicts ? 'refuses' : 'allows'} ${what}`, () => {
      const table = new LockTable();
      table.create(held.root, held.depth, held.scope, '', 60);
      assert.equal(table.conflicting(wanted.root, wanted.depth, wanted.scope) !== undefined, conflicts);
    });
  }

  it('lets a lock end when its time is up, and a refresh extend it', () => {
    let now = 0;
    const table = new LockTable(() => now);
    const lock = table.create('/r/a', '0', 'exclusive', '', 10);
    now = 9_000;
    table.refresh(lock, 10);
    now = 18_000;
    assert.equal(table.get(lock.token), lock);
    now = 19_000;
    assert.equal(table.get(lock.token), undefined);
  });

  const timeouts: Array<[string | undefined, number]> = [
    [undefined, MAX_LOCK_SECONDS],
    ['Second-600', 600],
    ['Infinite, Second-4100000000', MAX_LOCK_SECONDS],
    ['Second-99999999', MAX_LOCK_SECONDS],
    ['Bogus, Second-30', 30],
  ];
  for (const [header, seconds] of timeouts) it(`reads the timeout ${String(header)} as ${seconds} s`, () => assert.equal(lockTimeout(header), seconds));
});

describe('XML of request bodies', () => {
  it('keeps a property value with its namespaces when written out again', () => {
    const element = parseXml('<D:prop xmlns:D="DAV:" xmlns:x="urn:x"><x:p xml:lang="en">a <y:q xmlns:y="urn:y" y:k="v">&amp;</y:q> <r xmlns="">plain</r></x:p></D:prop>');
    const value = element.children.find((child) => typeof child !== 'string')!;
    assert.ok(typeof value !== 'string');
    const written = serializeElement(value);
    assert.equal(written, '<ns0:p xmlns:ns0="urn:x" xmlns:ns1="urn:y" xml:lang="en">a <ns1:q ns1:k="v">&amp;</ns1:q> <r>plain</r></ns0:p>');
    assert.deepEqual(parseXml(written), value);
  });

  it('refuses a document type declaration even without entities', () => {
    assert.throws(() => parseXml('<!DOCTYPE a><a/>'), (error) => error instanceof XmlBodyError && error.status === 400);
  });
});
