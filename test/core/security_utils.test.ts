import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SecurityException, SecurityUtils } from '../../src/core/security_utils.js';

const ROOT = '/storage/emulated/0';

describe('SecurityUtils.validateAndSanitizePath', () => {
  const accepted: Array<[string, string | null | undefined, string | null]> = [
    ['empty text', '', null],
    ['null', null, null],
    ['undefined', undefined, null],
    ['relative path joined to the root', 'DCIM/Camera', `${ROOT}/DCIM/Camera`],
    ['repeated slashes and dot segments', `${ROOT}//Download/./a.txt`, `${ROOT}/Download/a.txt`],
    ['the root itself', ROOT, ROOT],
    ['trailing slash', `${ROOT}/Music/`, `${ROOT}/Music`],
    ['tab and newline removed', `${ROOT}/a\tb\nc.txt`, `${ROOT}/abc.txt`],
    ['dots inside a name are fine', `${ROOT}/foo..bar.txt`, `${ROOT}/foo..bar.txt`],
    ['260 characters after the prefix', `${ROOT}/${'a'.repeat(260 - ROOT.length - 1)}`, `${ROOT}/${'a'.repeat(260 - ROOT.length - 1)}`],
    ['non-Latin names', `${ROOT}/Música/日本語.pdf`, `${ROOT}/Música/日本語.pdf`],
  ];
  for (const [what, input, expected] of accepted) {
    it(`accepts ${what}`, () => assert.equal(SecurityUtils.validateAndSanitizePath(input), expected));
  }

  const refused: Array<[string, string, string]> = [
    ['a parent step before normalising', `${ROOT}/../0/x`, 'Dangerous path pattern detected: ../'],
    ['a trailing parent step', `${ROOT}/x/..`, 'Dangerous path pattern detected: /..'],
    ['a leading parent step', '../etc', 'Dangerous path pattern detected: ../'],
    ['two dots alone, outside after joining', '..', 'Path outside allowed directory: /storage/emulated'],
    ['a sibling of the root', '/storage/emulated/01/x', 'Path outside allowed directory: /storage/emulated/01/x'],
    ['another absolute path', '/sdcard/x', 'Path outside allowed directory: /sdcard/x'],
    ['system folders', '/etc/passwd', 'Dangerous path pattern detected: /etc/'],
    ['a home shortcut', '~/notes', 'Dangerous path pattern detected: ~/'],
    ['a wallet in any letter case', `${ROOT}/Download/Wallet.pdf`, 'Dangerous path pattern detected: wallet'],
    ['key material folders', `${ROOT}/.ssh/id_rsa`, 'Dangerous path pattern detected: .ssh/'],
    ['261 characters', `${ROOT}/${'a'.repeat(261 - ROOT.length - 1)}`, 'Path too long: 261 characters'],
  ];
  for (const [what, input, message] of refused) {
    it(`refuses ${what}`, () => {
      assert.throws(
        () => SecurityUtils.validateAndSanitizePath(input),
        (error: unknown) => error instanceof SecurityException && error.message === message && String(error) === `SecurityException: ${message}`,
      );
    });
  }

  it('counts the length after control characters are removed', () => {
    const input = `${ROOT}/${'a'.repeat(260 - ROOT.length - 1)}\u0000\u0001`;
    assert.equal(SecurityUtils.validateAndSanitizePath(input)?.length, 260);
  });
});
