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
    { what: 'a type-only import from the server', line: "import type { Reply } from '../../services/records.js';", fails: true },
    { what: 'a type-only re-export from the server', line: "export type { Reply } from '../../services/records.js';", fails: true },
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

/** A few modules that keep every rule, so each case below adds a file or two and shows one fault. */
const SOUND_TREE: Record<string, string> = {
  'core/names.ts': 'export const a = 1;\n',
  'http/message.ts': "import { a } from '../core/names.js';\nexport const b = a;\n",
  'host/channel.ts': "import { b } from '../http/message.js';\nexport const c = b;\n",
  'data/models/record.ts': 'export interface Row { id: number }\n',
  'domain/repository.ts': "import type { Row } from '../data/models/record.js';\nexport abstract class Repository { abstract rows(): Row[] }\n",
  'web/shared/api_types.ts': 'export interface Entry { name: string }\n',
  'web/shared/format.ts': 'export const size = (n: number): string => String(n);\n',
  'web/page_script/main.ts': "import type { Entry } from '../shared/api_types.js';\nimport { size } from '../shared/format.js';\nexport const e: Entry | string = size(1);\n",
  'web/page_markup.ts': "import { size } from './shared/format.js';\nimport { a } from '../core/names.js';\nexport const f = size(a);\n",
  'services/file_server/context.ts': "import { c } from '../../host/channel.js';\nexport const root = c;\n",
  'services/file_server/files/listing.ts':
    "import type { Entry } from '../../../web/shared/api_types.js';\nimport { f } from '../../../web/page_markup.js';\nimport { root } from '../context.js';\nexport const d: Entry = { name: f + root };\n",
  'services/file_server/media/preview.ts': "import { d } from '../files/listing.js';\nexport const p = d;\n",
  'services/file_server/file_server_service.ts': "import { p } from './media/preview.js';\nimport { root } from './context.js';\nexport const server = [p, root];\n",
  'services/repository_impl.ts': "import { Repository } from '../domain/repository.js';\nexport class RepositoryImpl extends Repository { rows() { return []; } }\n",
  'presentation/ui/view.ts': "import type { Entry } from '../../web/shared/api_types.js';\nexport interface Frame { id: number; entry: Entry }\n",
  'presentation/console_page/main.ts': "import type { Frame } from '../ui/view.js';\nimport { size } from '../../web/shared/format.js';\nexport const g = (frame: Frame): string => size(frame.id);\n",
  'presentation/screens/screen.ts': "import { server } from '../../services/file_server/file_server_service.js';\nexport const h = server;\n",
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

  /** Each case's problems, in the order the check names them: file loops, folder loops, then imports. */
  const faults: Array<{ what: string; files: Record<string, string>; problems: RegExp[] }> = [
    {
      what: 'a page script taking server code',
      files: { 'web/page_script/grid.ts': "import { d } from '../../services/file_server/files/listing.js';\nexport const x = d;\n" },
      problems: [
        /^folder loop in src\/: web -> services -> web \(web\/page_script\/grid\.ts -> services\/file_server\/files\/listing\.ts; services\/file_server\/files\/listing\.ts -> web\/shared\/api_types\.ts\)$/,
        /^web\/page_script\/grid\.ts is browser code and imports server code from services\/file_server\/files\/listing\.ts;/,
      ],
    },
    {
      what: 'the console page taking the console\'s code rather than its message types',
      files: { 'presentation/console_page/draw.ts': "import { h } from '../screens/screen.js';\nexport const x = h;\n" },
      problems: [/^presentation\/console_page\/draw\.ts is browser code and imports server code from presentation\/screens\/screen\.ts;/],
    },
    {
      what: 'the console page taking a widget\'s types',
      files: {
        'presentation/widgets/card.ts': 'export interface CardView { title: string }\n',
        'presentation/console_page/card.ts': "import type { CardView } from '../widgets/card.js';\nexport const x = (view: CardView): string => view.title;\n",
      },
      problems: [/^presentation\/console_page\/card\.ts is browser code and imports server code from presentation\/widgets\/card\.ts \(types\); only the console's message types/],
    },
    {
      what: 'a shared reply type taken from the server',
      files: { 'web/shared/reply.ts': "export type { Row } from '../../data/models/record.js';\n" },
      problems: [/^web\/shared\/reply\.ts is browser code and imports server code from data\/models\/record\.ts \(types\);/],
    },
    {
      what: 'an import with one value binding among types',
      files: {
        'presentation/ui/view.ts': "export interface Frame { id: number }\nexport const other: Frame = { id: 1 };\n",
        'presentation/console_page/menu.ts': "import { type Frame, other } from '../ui/view.js';\nexport const x: Frame = other;\n",
      },
      problems: [/^presentation\/console_page\/menu\.ts is browser code and imports server code from presentation\/ui\/view\.ts;/],
    },
    {
      what: 'a module loaded for its effect alone',
      files: { 'web/shared/boot.ts': "import '../page_markup.js';\n" },
      problems: [/^web\/shared\/boot\.ts is browser code and imports server code from web\/page_markup\.ts;/],
    },
    {
      what: 'a page taking the console page\'s code',
      files: { 'web/page_script/console.ts': "import { g } from '../../presentation/console_page/main.js';\nexport const x = g;\n" },
      problems: [/^folder loop in src\/: presentation -> web -> presentation /, /^web\/page_script\/console\.ts imports presentation\/console_page\/main\.ts, which is another page's code$/],
    },
    {
      what: 'browser code taking a Node module',
      files: { 'web/page_script/read.ts': "import { readFile } from 'node:fs/promises';\nexport const x = readFile;\n" },
      problems: [/^web\/page_script\/read\.ts imports node:fs\/promises, which browser code cannot load$/],
    },
    {
      what: 'the server taking the console, even as types',
      files: { 'services/file_server/router.ts': "import type { Frame } from '../../presentation/ui/view.js';\nexport type X = Frame;\n" },
      problems: [
        /^folder loop in src\/: presentation -> services -> presentation /,
        /^services\/file_server\/router\.ts imports presentation\/ui\/view\.ts \(types\), which the services layer must not stand on$/,
      ],
    },
    {
      what: 'a page generator taking the server',
      files: { 'web/page_header.ts': "import { root } from '../services/file_server/context.js';\nexport const x = root;\n" },
      problems: [/^folder loop in src\/: web -> services -> web /, /^web\/page_header\.ts imports services\/file_server\/context\.ts, which the web layer must not stand on$/],
    },
    {
      what: 'the host taking the server',
      files: { 'host/linux.ts': "import { d } from '../services/file_server/files/listing.js';\nexport const x = d;\n" },
      problems: [/^folder loop in src\/: host -> services -> host /, /^host\/linux\.ts imports services\/file_server\/files\/listing\.ts, which the host layer must not stand on$/],
    },
    {
      what: 'a record taking the server, even as types',
      files: { 'data/models/server_row.ts': "import type { RepositoryImpl } from '../../services/repository_impl.js';\nexport type X = RepositoryImpl;\n" },
      problems: [
        /^folder loop in src\/: data -> services -> domain -> data /,
        /^data\/models\/server_row\.ts imports services\/repository_impl\.ts \(types\), which the data\/models layer must not stand on$/,
      ],
    },
    {
      what: 'two lower folders that may each import the other, doing so in a loop',
      files: { 'data/repositories/store.ts': "import { Repository } from '../../domain/repository.js';\nexport const x = Repository;\n" },
      problems: [
        /^folder loop in src\/: data -> domain -> data \(data\/repositories\/store\.ts -> domain\/repository\.ts; domain\/repository\.ts -> data\/models\/record\.ts\)$/,
      ],
    },
    {
      what: 'two subsystems of the file server importing each other',
      files: { 'services/file_server/files/thumbs.ts': "import { p } from '../media/preview.js';\nexport const x = p;\n" },
      problems: [
        /^folder loop in services\/file_server\/: files -> media -> files \(services\/file_server\/files\/thumbs\.ts -> services\/file_server\/media\/preview\.ts; services\/file_server\/media\/preview\.ts -> services\/file_server\/files\/listing\.ts\)$/,
      ],
    },
    {
      what: 'a loop',
      files: { 'core/a.ts': "import { b } from './b.js';\nexport const a = b;\n", 'core/b.ts': "export { a as b } from './a.js';\n" },
      problems: [/^import loop: core\/a\.ts -> core\/b\.ts -> core\/a\.ts$/],
    },
  ];
  for (const { what, files, problems: expected } of faults) {
    it(`names ${what}`, async () => {
      const problems = await problemsWith(files);
      assert.equal(problems.length, expected.length, problems.join('\n'));
      expected.forEach((pattern, index) => assert.match(problems[index]!, pattern));
    });
  }
});
