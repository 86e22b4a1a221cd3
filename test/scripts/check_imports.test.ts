import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
// @ts-expect-error The check is a plain script without declarations.
import { checkImports } from '../../scripts/check_imports.mjs';

const run = checkImports as (sourceRoot: string) => string[];

async function sourceTree(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'nimbalo-imports-'));
  after(() => rm(root, { recursive: true, force: true }));
  for (const [relative, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await writeFile(path.join(root, relative), text);
  }
  return root;
}

describe('the import check on browser code', () => {
  const server = { 'services/records.ts': 'export interface Reply { a: number }\nexport const LIMIT = 3;\n' };
  const cases: Array<{ what: string; line: string; fails: boolean }> = [
    { what: 'a value import from the server', line: "import { LIMIT } from '../../services/records.js';", fails: true },
    { what: 'a re-export of server code', line: "export { LIMIT } from '../../services/records.js';", fails: true },
    { what: 'a type-only import from the server', line: "import type { Reply } from '../../services/records.js';", fails: false },
    { what: 'a type-only re-export from the server', line: "export type { Reply } from '../../services/records.js';", fails: false },
    { what: 'an import of other browser code', line: "import { helper } from '../page_script/helper.js';", fails: false },
  ];
  for (const { what, line, fails } of cases) {
    test(`${what} ${fails ? 'fails' : 'passes'}`, async () => {
      const root = await sourceTree({ ...server, 'web/page_script/helper.ts': 'export const helper = 1;\n', 'web/shared/client.ts': `${line}\n` });
      const problems = run(root);
      assert.equal(problems.length, fails ? 1 : 0, problems.join('\n'));
      if (fails) assert.match(problems[0]!, /web\/shared\/client\.ts is browser code and imports server code from services\/records\.ts/);
    });
  }

  test('the server may use the shared browser core', async () => {
    const root = await sourceTree({ 'web/shared/size.ts': 'export const size = 1;\n', 'services/list.ts': "import { size } from '../web/shared/size.js';\n" });
    assert.deepEqual(run(root), []);
  });
});
