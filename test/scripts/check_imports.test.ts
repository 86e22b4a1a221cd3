import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it, test } from 'node:test';
import { checkImports } from '../../scripts/check_imports.mjs';
import { temporaryDirectory, writeTree } from '../support/context.js';

const run = checkImports;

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

/** A few modules that keep every rule, so each case below adds one file and shows one fault. */
const SOUND_TREE: Record<string, string> = {
  'core/names.ts': 'export const a = 1;\n',
  'http/message.ts': "import { a } from '../core/names.js';\nexport const b = a;\n",
  'host/channel.ts': "import { b } from '../http/message.js';\nexport const c = b;\n",
  'services/file_server/listing.ts': "import { c } from '../../host/channel.js';\nexport interface Entry { name: string }\nexport const d = c;\n",
  'web/shared/api_types.ts': "export type { Entry } from '../../services/file_server/listing.js';\n",
  'web/shared/format.ts': 'export const size = (n: number): string => String(n);\n',
  'web/page_script/main.ts': "import type { Entry } from '../shared/api_types.js';\nimport { size } from '../shared/format.js';\nexport const e: Entry | string = size(1);\n",
  'web/page_markup.ts': "import { size } from './shared/format.js';\nimport { d } from '../services/file_server/listing.js';\nexport const f = size(d);\n",
  'presentation/ui/view.ts': 'export interface Frame { id: number }\n',
  'presentation/console_page/main.ts': "import type { Frame } from '../ui/view.js';\nimport { size } from '../../web/shared/format.js';\nexport const g: Frame = { id: Number(size(1)) };\n",
  'presentation/screens/screen.ts': "import { d } from '../../services/file_server/listing.js';\nexport const h = d;\n",
  'main.ts': "import { h } from './presentation/screens/screen.js';\nexport const i = h;\n",
};

async function problemsWith(extra: Record<string, string>): Promise<string[]> {
  const root = temporaryDirectory();
  await writeTree(root, { ...SOUND_TREE, ...extra });
  return checkImports(root);
}

describe('the import check on every layer', () => {
  it('passes a tree that keeps every rule', async () => {
    assert.deepEqual(await problemsWith({}), []);
  });

  const faults: Array<{ what: string; files: Record<string, string>; problem: RegExp }> = [
    {
      what: 'a page script taking server code',
      files: { 'web/page_script/grid.ts': "import { d } from '../../services/file_server/listing.js';\nexport const x = d;\n" },
      problem: /^web\/page_script\/grid\.ts is browser code and imports server code from services\/file_server\/listing\.ts/,
    },
    {
      what: 'the console page taking the console\'s code rather than its types',
      files: { 'presentation/console_page/draw.ts': "import { h } from '../screens/screen.js';\nexport const x = h;\n" },
      problem: /^presentation\/console_page\/draw\.ts is browser code and imports server code from presentation\/screens\/screen\.ts/,
    },
    {
      what: 'an import with one value binding among types',
      files: { 'presentation/console_page/menu.ts': "import { type Frame, other } from '../ui/view.js';\nexport const x: Frame = other;\n" },
      problem: /^presentation\/console_page\/menu\.ts is browser code and imports server code from presentation\/ui\/view\.ts/,
    },
    {
      what: 'a module loaded for its effect alone',
      files: { 'web/shared/boot.ts': "import '../page_markup.js';\n" },
      problem: /^web\/shared\/boot\.ts is browser code and imports server code from web\/page_markup\.ts/,
    },
    {
      what: 'a page taking the console page\'s code',
      files: { 'web/page_script/console.ts': "import { g } from '../../presentation/console_page/main.js';\nexport const x = g;\n" },
      problem: /^web\/page_script\/console\.ts imports presentation\/console_page\/main\.ts, which is another page's code$/,
    },
    {
      what: 'browser code taking a Node module',
      files: { 'web/page_script/read.ts': "import { readFile } from 'node:fs/promises';\nexport const x = readFile;\n" },
      problem: /^web\/page_script\/read\.ts imports node:fs\/promises, which browser code cannot load$/,
    },
    {
      what: 'the server taking the console, even as types',
      files: { 'services/file_server/router.ts': "import type { Frame } from '../../presentation/ui/view.js';\nexport type X = Frame;\n" },
      problem: /^services\/file_server\/router\.ts imports presentation\/ui\/view\.ts \(types\), which the services layer must not stand on$/,
    },
    {
      what: 'the host taking the server',
      files: { 'host/linux.ts': "import { d } from '../services/file_server/listing.js';\nexport const x = d;\n" },
      problem: /^host\/linux\.ts imports services\/file_server\/listing\.ts, which the host layer must not stand on$/,
    },
    {
      what: 'a loop',
      files: { 'core/a.ts': "import { b } from './b.js';\nexport const a = b;\n", 'core/b.ts': "export { a as b } from './a.js';\n" },
      problem: /^import loop: core\/a\.ts -> core\/b\.ts -> core\/a\.ts$/,
    },
  ];
  for (const { what, files, problem } of faults) {
    it(`names ${what}`, async () => {
      const problems = await problemsWith(files);
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0]!, problem);
    });
  }
});
