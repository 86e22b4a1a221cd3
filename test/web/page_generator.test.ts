import assert from 'node:assert/strict';
import path from 'node:path';
import { once } from 'node:events';
import { describe, mock, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { PACKAGE_ROOT } from '../../src/core/app_info.js';
import { createRequest, type HttpResponse } from '../../src/http/message.js';
import type { StorageEntry } from '../../src/core/storage.js';
import { MAX_PAGE_ENTRIES, PageGenerator } from '../../src/web/page_generator.js';
import { PageScriptSource } from '../../src/web/page_script_source.js';
import { isPageAction } from '../../src/web/shared/page_actions.js';
import { encodeComponent, encodeQueryComponent, escapeHtml, scriptStringLiteral } from '../../src/web/shared/html_text.js';
import { createTestContext, type TestContext } from '../support/context.js';
import { bodyText } from '../support/responses.js';
import { startTestServer } from '../support/server.js';

const ROOT = '/storage/emulated/0';
const FAKE_SCRIPT = 'window.pageScriptLoaded = true;';

/**
 * The script source takes a function that delivers the script text, so these tests need no built
 * page script and can search the page for a known line.
 */
function generatorFor(ctx: TestContext): PageGenerator {
  return new PageGenerator(ctx, new PageScriptSource(async () => FAKE_SCRIPT));
}

async function page(files: Record<string, string>, path = ROOT, search: string | null = null): Promise<{ html: string; response: HttpResponse; ctx: TestContext }> {
  const ctx = await createTestContext({ files });
  const response = await generatorFor(ctx).generateFolderListResponse(path, search, createRequest({ url: '/' }));
  return { html: await bodyText(response), response, ctx };
}

/** The file list's content: everything between its opening and the page's footer. */
function listOf(html: string): string {
  // The opening tag must match to the letter, and it is part of the returned text, which is why
  // later patterns can anchor on it. A page without list or footer fails here and not in a
  // confusing comparison later.
  const start = html.indexOf('<div id="fileList" class="file-list">');
  const end = html.indexOf('<footer');
  assert.ok(start >= 0 && end > start, 'file list present');
  return html.slice(start, end);
}

/** Attribute values as the browser reads them. */
function decodeEntities(text: string): string {
  // One pass over the text, so nothing is decoded twice: "&amp;lt;" becomes "&lt;" and not "<".
  // The pattern admits just the five names in the table, so the lookup cannot come back undefined.
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_match, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name]!);
}

function attributeValues(html: string, attribute: string): string[] {
  // A value runs to the next double quote, so this relies on markup that puts values in double
  // quotes and escapes quotes inside them. Results keep document order and include duplicates,
  // which the id count below needs.
  return Array.from(html.matchAll(new RegExp(`${attribute}="([^"]*)"`, 'g')), (match) => decodeEntities(match[1]!));
}

/**
 * Looks at the list only, so a name elsewhere on the page does not count. On the home folder the
 * tile is included as "Recent Files".
 */
function itemNames(html: string): string[] {
  return attributeValues(listOf(html), 'data-name');
}

describe('URL encodings and escaping', () => {
  test('the two encodings and the script literal', () => {
    // Each row holds the text, its query form and its component form. They differ in the space, +
    // against %20, and in !*'(), which only the query form escapes. The tilde stays as it is in
    // both.
    const cases: Array<[string, string, string]> = [
      ['My Files', 'My+Files', 'My%20Files'],
      ["a-b_c.d~e!*'()", "a-b_c.d~e%21%2A%27%28%29", "a-b_c.d~e!*'()"],
      ['/storage/emulated/0', '%2Fstorage%2Femulated%2F0', '%2Fstorage%2Femulated%2F0'],
      ['ä+&=?#', '%C3%A4%2B%26%3D%3F%23', '%C3%A4%2B%26%3D%3F%23'],
      ['🦉', '%F0%9F%A6%89', '%F0%9F%A6%89'],
    ];
    for (const [text, query, component] of cases) {
      assert.equal(encodeQueryComponent(text), query, text);
      assert.equal(encodeComponent(text), component, text);
    }
    // The ampersands that escaping adds must not be escaped again: "<" has to end up as "&lt;" and
    // not as "&amp;lt;".
    assert.equal(escapeHtml(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    // Joins what could end the script element or the string literal early: a closing tag, both
    // kinds of quote, a backslash, a newline and U+2028, which older JavaScript treats as a line
    // end.
    const hostile = `</script><script>alert("x")</script>\\'\n\u2028`;
    const literal = scriptStringLiteral(hostile);
    assert.ok(!literal.includes('<'), 'no "<" can close the script element');
    // Running the literal as JavaScript must give back the same text, so the escapes have to be
    // those of the language and not HTML entities.
    assert.equal(new Function(`return ${literal};`)(), hostile);
  });
});

describe('folder page markup', () => {
  test('the top of the page, up to the list, leaves before any item is written; the items follow in runs', async () => {
    const files = Object.fromEntries(Array.from({ length: 450 }, (_, index) => [`photo-${index}.jpg`, 'x']));
    const ctx = await createTestContext({ files });
    const response = await generatorFor(ctx).generateFolderListResponse(ROOT, null, createRequest({ url: '/' }));
    assert.ok(response.body.kind === 'stream');
    const parts: string[] = [];
    response.body.stream.on('data', (part: Buffer) => parts.push(part.toString('utf8')));
    await once(response.body.stream, 'end');
    assert.ok(parts[0]!.endsWith('<div id="fileList" class="file-list">'), 'the first part ends where the list begins');
    assert.ok(!parts[0]!.includes('class="file-item'), 'no item in the first part');
    assert.ok(parts.length >= 4, `451 items in several runs, not one (${parts.length} parts)`);
    assert.equal(itemNames(parts.join('')).length, 451);
  });

  test('the home page: headers, tile first, folders then files, each with its attributes in order', async () => {
    const { html, response } = await page({
      'b-folder/x.txt': 'x',
      'A folder/': '',
      'photo.JPG': 'jpeg bytes',
      'report.pdf': 'pdf',
      'app.apk': 'apk',
      'notes.txt': 'n',
      'Makefile': 'm',
      'song.mp3': 'mp3',
      '.hidden.jpg': 'h',
    });
    assert.equal(response.status, 200);
    assert.deepEqual(response.headers, [
      ['Content-Type', 'text/html; charset=utf-8'],
      ['Cache-Control', 'no-cache'],
    ]);
    assert.deepEqual(itemNames(html), ['Recent Files', 'A folder', 'b-folder', 'app.apk', 'Makefile', 'notes.txt', 'photo.JPG', 'report.pdf', 'song.mp3']);
    const list = listOf(html);
    assert.match(list, /^<div id="fileList" class="file-list"><a href="#" class="folder-link recent-files-link" data-action="showRecentFiles"><div class="file-item folder-item recent-files-item" data-type="special" data-name="Recent Files">/);
    assert.match(
      list,
      /<a href="\/browse\?path=%2Fstorage%2Femulated%2F0%2FA\+folder" class="folder-link"><div class="file-item folder-item" data-path="\/storage\/emulated\/0\/A folder" data-type="folder" data-name="A folder" data-modified="\d+" data-kind="folder" data-size="0"><div class="file-info"><input type="checkbox" class="file-checkbox" tabindex="-1" aria-label="Select A folder"><div class="file-icon-container"><span class="file-icon">📁<\/span><div class="file-metadata folder-size-loading" data-folder-path="%2Fstorage%2Femulated%2F0%2FA\+folder">⏳ Calculating\.\.\.<\/div><\/div><span class="file-name">A folder\/<\/span><div class="file-date">Today \d+:\d\d [AP]M<\/div><\/div><div class="file-actions"><button type="button" class="file-menu-btn" tabindex="-1" aria-label="More options" data-action="handleFileMenuClick">⋮<\/button><\/div><\/div><\/a>/,
    );
    assert.match(
      list,
      /<div class="file-item" data-path="\/storage\/emulated\/0\/photo\.JPG" data-type="file" data-name="photo\.JPG" data-size="10" data-modified="\d+" data-kind="\.jpg" data-media-type="image" data-needs-metadata="image"><div class="file-info"><input [^>]*><div class="file-icon-container"><div class="file-thumbnail lazy-thumb" data-thumb-url="\/thumbnail\?file=%2Fstorage%2Femulated%2F0%2Fphoto\.JPG"><span class="file-icon">🖼️<\/span><\/div><div class="file-size">10 B<\/div><div class="file-metadata file-metadata-placeholder" data-file-type="image" data-file-path="\/storage\/emulated\/0\/photo\.JPG">📐 Loading\.\.\.<\/div><\/div><button type="button" class="file-name">photo<span class="file-ext">\.JPG<\/span><\/button>/,
    );
    assert.match(list, /data-kind="\.mp3" data-media-type="audio" data-needs-metadata="audio">.*?🎵.*?⏱️ Loading\.\.\./);
    assert.match(
      list,
      /data-kind="\.apk" data-media-type="apk"><div class="file-info"><input [^>]*><div class="file-icon-container"><div class="file-thumbnail apk-icon clickable-apk lazy-thumb" data-apk-path="\/storage\/emulated\/0\/app\.apk" data-apk-name="app\.apk" data-thumb-url="\/apk-icon\?file=%2Fstorage%2Femulated%2F0%2Fapp\.apk" title="Click to install"><\/div><div class="file-size">3 B<\/div><\/div>/,
    );
    assert.match(list, /data-name="Makefile" data-size="1" data-modified="\d+" data-kind=""><div class="file-info"><input [^>]*><div class="file-icon-container"><span class="file-icon">📄<\/span>/);
    assert.match(list, /data-name="notes\.txt"[^>]*data-kind="\.txt"><div class="file-info"><input [^>]*><div class="file-icon-container"><span class="file-icon">📝<\/span>/);
    assert.ok(!list.includes('.hidden.jpg'));
    assert.ok(!/data-name="Recent Files"[^>]*>.*?file-checkbox.*?<\/a>/.test(list.slice(0, list.indexOf('</a>') + 4)), 'the tile has no checkbox');
  });

  test('every id the page script relies on is present exactly once, and the script carries the current path', async () => {
    const { html } = await page({ 'a.txt': 'a' }, ROOT);
    const ids = [
      'storageContainer', 'deviceName', 'batteryLevel', 'networkName', 'storageLoading', 'storageBarFill', 'storageUsed', 'storageFree', 'storageTotal',
      'updateBanner', 'searchInput', 'scopeFolderBtn', 'scopeEverywhereBtn', 'searchClear', 'multiSelectControls', 'selectionCount', 'selectionSize',
      'selectAllDropdown', 'selectAllFilesBtn', 'selectAllFoldersBtn', 'downloadSelectedBtn', 'renameSelectedBtn', 'deleteSelectedBtn', 'mobileDeleteBtn',
      'mobileMenuBtn', 'mobileDropdown', 'mobileSelectAllFilesBtn', 'mobileSelectAllFoldersBtn', 'mobileRenameBtn', 'uploadModal', 'uploadModalDialog',
      'uploadQueueCount', 'uploadModalCloseBtn', 'uploadDestination', 'uploadDestinationPath', 'uploadArea', 'fileInput', 'folderInput', 'uploadProgress',
      'progressFill', 'uploadStatus', 'uploadQueueSection', 'uploadQueueList', 'minimizedUploadIndicator', 'minimizedUploadTitle', 'minimizedUploadProgress',
      'minimizedQueueInfo', 'minimizedSpeedChip', 'minimizedUploadProgressFill', 'createFolderModal', 'folderNameInput', 'createFolderError', 'renameModal',
      'renameInfo', 'renamePreview', 'renameIcon', 'renameFilename', 'renameInput', 'renameExtension', 'renameError', 'deleteModal', 'deleteInfo', 'deleteError',
      'contextMenu', 'contextMenuThumb', 'contextMenuIcon', 'contextMenuName', 'contextMenuMeta', 'contextSelectionGroup', 'contextDownloadBtn',
      'contextDownloadText', 'contextCopyImageClipboardBtn', 'contextRenameBtn', 'contextCopyText', 'contextMoveText', 'contextDeleteText',
      'contextSetBackgroundBtn', 'contextDeviceGroup', 'contextDeviceGroupText', 'contextSelectionSubmenu', 'contextSelectAllBtn', 'contextSelectAllFilesBtn',
      'contextSelectAllFoldersBtn', 'contextSelectAllTypeBtn', 'contextSelectTypeIcon', 'contextSelectTypeText', 'contextClearSelectionBtn',
      'contextDeviceSubmenu', 'contextViewOnDeviceBtn', 'contextViewText', 'contextShareOnDeviceBtn', 'contextShareText', 'contextSetWallpaperBtn',
      'contextWallpaperText', 'contextCopyImageToDeviceBtn', 'contextCopyImageToDeviceText', 'backgroundContextMenu', 'floatingSelectionChip', 'chipText',
      'bottomSheetOverlay', 'bottomSheet', 'bottomSheetThumb', 'bottomSheetIcon', 'bottomSheetName', 'bottomSheetMeta', 'bottomSheetSelectionGroup',
      'bottomSheetDownloadBtn', 'bottomSheetDownloadText', 'bottomSheetCopyImageClipboardBtn', 'bottomSheetRenameBtn', 'bottomSheetCopyText',
      'bottomSheetMoveText', 'bottomSheetDeleteBtn', 'bottomSheetDeleteText', 'bottomSheetSetBackgroundBtn', 'bottomSheetDeviceGroup',
      'bottomSheetDeviceGroupText', 'selectionSubBottomSheet', 'bottomSheetSelectAllBtn', 'bottomSheetSelectAllFilesBtn', 'bottomSheetSelectAllFoldersBtn',
      'bottomSheetSelectAllTypeBtn', 'bottomSheetSelectTypeIcon', 'bottomSheetSelectTypeText', 'bottomSheetClearSelectionBtn', 'deviceSubBottomSheet',
      'deviceSubSheetTitle', 'bottomSheetViewOnDeviceBtn', 'bottomSheetViewText', 'bottomSheetShareOnDeviceBtn', 'bottomSheetShareText',
      'bottomSheetSetWallpaperBtn', 'bottomSheetWallpaperText', 'bottomSheetCopyImageToDeviceBtn', 'bottomSheetCopyImageToDeviceText', 'folderPickerModal',
      'folderPickerTitle', 'folderPickerError', 'pickerBreadcrumb', 'pickerFolderList', 'confirmFolderPickerBtn', 'disconnectedModal', 'disconnectedQR',
      'sortSelect', 'fileList', 'customModal', 'modalTitle', 'modalBody', 'modalFooter', 'cardSizeSelect', 'viewToggleBtn', 'listHeader',
    ];
    const counts = new Map<string, number>();
    for (const id of attributeValues(html, 'id')) counts.set(id, (counts.get(id) ?? 0) + 1);
    assert.deepEqual(ids.filter((id) => counts.get(id) !== 1), []);
    assert.deepEqual(attributeValues(html.slice(html.indexOf('id="sortSelect"'), html.indexOf('</select>', html.indexOf('id="sortSelect"'))), 'value'), [
      'name-asc', 'name-desc', 'date-newest', 'date-oldest', 'kind-asc', 'kind-desc', 'size-largest', 'size-smallest',
    ]);
    assert.ok(html.includes(`<script>\nconst currentPath = "/storage/emulated/0";\n${FAKE_SCRIPT}\n</script>`));
    assert.ok(html.includes('<title>Nimbalo - File Server 🦉</title>'));
    assert.ok(html.indexOf('qrcode.min.js') < html.indexOf('const currentPath'));
    assert.ok(!html.includes('gallery.js'), 'the gallery loads on first use, not with every folder');
    assert.ok(html.includes("url(\"/assets/vendor/fonts/poppins-latin-400-normal.woff2\") format('woff2')"));
    assert.ok(html.includes('url("/fonts/Poppins-SemiBold.ttf")'));
  });

  test('controls name their actions by data-action, each one the page script knows; no handler is written inline', async () => {
    const { html } = await page({ 'a.txt': 'a', 'Folder/': '', 'p.png': 'x' });
    const actions = [...html.matchAll(/data-action="([^"]*)"/g)].map((match) => match[1]!);
    assert.ok(actions.length > 50, 'the page is full of controls');
    assert.deepEqual(actions.filter((action) => !isPageAction(action)), []);
    assert.deepEqual(html.match(/\son[a-z]+="/g) ?? [], []);
  });

  test('library and font addresses follow the settings', async () => {
    const ctx = await createTestContext({
      files: { 'a.txt': 'a' },
      settings: { cdnBaseUrl: 'https://cdn.example.test/npm/', webFontBaseUrl: 'https://fonts.example.test/poppins/files' },
    });
    const html = await bodyText(await generatorFor(ctx).generateFolderListResponse(ROOT, null, createRequest({ url: '/' })));
    assert.ok(html.includes('<script defer src="https://cdn.example.test/npm/qrcodejs@1.0.0/qrcode.min.js"></script>'));
    assert.ok(html.includes('url("https://fonts.example.test/poppins/files/poppins-latin-ext-700-normal.woff")'));
  });

  test('scope label and breadcrumbs: Home alone at the root, links with %20 and the current segment as text below it', async () => {
    const home = await page({ 'a.txt': 'a' }, ROOT);
    assert.ok(home.html.includes('data-folder-name="Home" title="Search in current folder">In Home</button>'));
    assert.ok(home.html.includes('<nav class="breadcrumb" aria-label="Folder path"><a class="breadcrumb-item" href="/browse?path=%2Fstorage%2Femulated%2F0">🏠 Home</a></nav>'));

    const nested = await page({ 'My Files/Sub Folder/a.txt': 'a' }, `${ROOT}/My Files/Sub Folder`);
    // The slice stops before the closing nav tag, so the expected text has none either. The last
    // segment is a span, because the folder being shown needs no link to itself.
    const trail = nested.html.slice(nested.html.indexOf('<nav class="breadcrumb"'), nested.html.indexOf('</nav>'));
    assert.equal(
      trail,
      '<nav class="breadcrumb" aria-label="Folder path"><a class="breadcrumb-item" href="/browse?path=%2Fstorage%2Femulated%2F0">🏠 Home</a>' +
        '<span class="breadcrumb-separator">&gt;</span><a class="breadcrumb-item" href="/browse?path=%2Fstorage%2Femulated%2F0%2FMy%20Files">My Files</a>' +
        '<span class="breadcrumb-separator">&gt;</span><span class="breadcrumb-current">Sub Folder</span>',
    );
    assert.ok(nested.html.includes('data-folder-name="Sub Folder" title="Search in current folder">In Sub Folder</button>'));
    assert.ok(!listOf(nested.html).includes('recent-files'), 'the tile is only on the home folder');
  });

  test('a search query present but empty filters nothing and stays on every link', async () => {
    // An empty search is not the same as none: no name is filtered out, yet the links keep
    // "&search=". With null, as in the breadcrumb test above, the parameter does not appear.
    const { html } = await page({ 'Docs/Inner/a.txt': 'a', 'Docs/b.txt': 'b' }, `${ROOT}/Docs`, '');
    assert.deepEqual(itemNames(html), ['Inner', 'b.txt']);
    // Two links are expected, the Home breadcrumb and the subfolder. The current folder is plain
    // text in the trail, and b.txt does not link to /browse.
    const links = attributeValues(html, 'href').filter((href) => href.startsWith('/browse'));
    assert.deepEqual(links, [
      '/browse?path=%2Fstorage%2Femulated%2F0&search=',
      '/browse?path=%2Fstorage%2Femulated%2F0%2FDocs%2FInner&search=',
    ]);
  });

  test('a search filters by name, keeps the query on links in component encoding and in the box', async () => {
    const { html } = await page({ 'Holiday Photos/': '', 'holiday.jpg': 'h', 'work.txt': 'w' }, ROOT, '  HOLIDAY ');
    // The filter ignores case and the spaces around the query. The tile stays although its name
    // does not match, as long as something else does.
    assert.deepEqual(itemNames(html), ['Recent Files', 'Holiday Photos', 'holiday.jpg']);
    // Both encodings meet in one address: + in the path and %20 in the query. The query is kept as
    // typed, spaces included. This looks at the raw markup, so the ampersand is still escaped.
    assert.ok(html.includes('href="/browse?path=%2Fstorage%2Femulated%2F0%2FHoliday+Photos&amp;search=%20%20HOLIDAY%20"'));
    assert.ok(html.includes('value="  HOLIDAY ">'));
  });

  test('search length: 100 characters after trimming pass, 101 are refused', async () => {
    // The raw query has 104 characters, so it passes only because the limit is applied after
    // trimming.
    const accepted = await page({ 'a.txt': 'a' }, ROOT, `  ${'q'.repeat(100)}  `);
    assert.equal(accepted.response.status, 200);
    assert.ok(listOf(accepted.html).includes('empty-state'), 'a query that matches nothing shows the empty state');
    const refused = await page({ 'a.txt': 'a' }, ROOT, 'q'.repeat(101));
    assert.equal(refused.response.status, 400);
    assert.equal(refused.html, 'Search query too long');
  });

  test('the empty state replaces the list, without the tile, for empty and all-hidden folders', async () => {
    // A folder holding nothing but a dot file must look just like a folder with no entries at all.
    for (const files of [{ '.nomedia': '' }, {}] as Array<Record<string, string>>) {
      const { html } = await page(files, ROOT);
      // The whole list is compared, so an item or the tile slipping in beside the empty state
      // would fail the test, even though this is the home folder.
      assert.equal(
        listOf(html),
        '<div id="fileList" class="file-list"><div class="empty-state"><div class="empty-state-icon">📁</div><h3>Empty folder</h3><p>This folder contains no files or subfolders.</p></div></div>\n',
      );
    }
  });

  test('hostile names show literally and break neither the markup nor the script', async () => {
    const folder = `<b>x "q" 'a' & é \\ 日本 🦉`;
    const file = `<img src=x onerror="alert(1)">'&.txt`;
    const { html } = await page({ [`${folder}/${file}`]: 'x' }, `${ROOT}/${folder}`);
    // Searches the entire page, so the breadcrumb, the scope button and the inline script are
    // covered as well as the list.
    assert.ok(!html.includes('<b>x') && !html.includes('<img src=x'));
    assert.deepEqual(itemNames(html), [file]);
    // Reading the attribute back through entity decoding must give the exact path, since escaping
    // may change the markup but not the value.
    assert.deepEqual(attributeValues(listOf(html), 'data-path'), [`${ROOT}/${folder}/${file}`]);
    assert.ok(html.includes('<span class="breadcrumb-current">&lt;b&gt;x &quot;q&quot; &#39;a&#39; &amp; é \\ 日本 🦉</span>'));
    // The dot does not match a newline, so the literal has to stand on a single line. It is then
    // run as JavaScript to compare the value and not its spelling.
    const literal = /const currentPath = (.*);\n/.exec(html)?.[1] ?? '';
    assert.equal(new Function(`return ${literal};`)(), `${ROOT}/${folder}`);
  });

  test('a PDF preview address carries the minute the page was built; other previews do not change', async () => {
    const ctx = await createTestContext({ files: { 'doc.pdf': 'p', 'pic.png': 'i' } });
    const generator = generatorFor(ctx);
    const thumbs = async (): Promise<string[]> =>
      attributeValues(listOf(await bodyText(await generator.generateFolderListResponse(ROOT, null, createRequest({ url: '/' })))), 'data-thumb-url');
    mock.timers.enable({ apis: ['Date'], now: 60_000 * 29_000_000 + 59_000 });
    try {
      const first = await thumbs();
      mock.timers.tick(1_000);
      const second = await thumbs();
      assert.deepEqual(first, ['/thumbnail?file=%2Fstorage%2Femulated%2F0%2Fdoc.pdf&v=29000000', '/thumbnail?file=%2Fstorage%2Femulated%2F0%2Fpic.png']);
      assert.deepEqual(second, ['/thumbnail?file=%2Fstorage%2Femulated%2F0%2Fdoc.pdf&v=29000001', '/thumbnail?file=%2Fstorage%2Femulated%2F0%2Fpic.png']);
    } finally {
      mock.timers.reset();
    }
  });

  test('at most the first 1000 entries the file system gives are considered, hidden ones included', async () => {
    const ctx = await createTestContext({ files: { 'seed.txt': 's' } });
    const seed = (await ctx.storage.list(ROOT))[0]!;
    const names = Array.from({ length: MAX_PAGE_ENTRIES + 5 }, (_unused, index) => (index < 3 ? `.hidden-${index}` : `file-${String(index).padStart(4, '0')}.txt`));
    const entries: StorageEntry[] = names.map((name) => ({ ...seed, name, virtualPath: `${ROOT}/${name}` }));
    const storage = Object.assign(Object.create(ctx.storage) as typeof ctx.storage, { list: async () => entries });
    const generator = new PageGenerator({ ...ctx, storage }, new PageScriptSource(async () => FAKE_SCRIPT));
    const html = await bodyText(await generator.generateFolderListResponse(ROOT, null, createRequest({ url: '/' })));
    const shown = itemNames(html).filter((name) => name !== 'Recent Files');
    assert.equal(shown.length, MAX_PAGE_ENTRIES - 3);
    assert.equal(shown.at(-1), 'file-0999.txt');
  });

  test('missing folders, files and unreadable listings are plain-text errors', async () => {
    const missing = await page({ 'a.txt': 'a' }, `${ROOT}/nope`);
    assert.deepEqual([missing.response.status, missing.html], [404, 'Folder not found or inaccessible']);
    const file = await page({ 'a.txt': 'a' }, `${ROOT}/a.txt`);
    assert.equal(file.response.status, 404);

    const ctx = await createTestContext({ files: { 'a.txt': 'a' } });
    const failing = Object.assign(Object.create(ctx.storage) as typeof ctx.storage, {
      list: async () => {
        throw new Error('EIO');
      },
    });
    const response = await new PageGenerator({ ...ctx, storage: failing }, new PageScriptSource(async () => FAKE_SCRIPT)).generateFolderListResponse(
      ROOT,
      null,
      createRequest({ url: '/' }),
    );
    assert.deepEqual([response.status, await bodyText(response)], [500, 'Error reading directory']);

    const noScript = new PageGenerator(ctx, new PageScriptSource(async () => Promise.reject(new Error('not built'))));
    const broken = await noScript.generateFolderListResponse(ROOT, null, createRequest({ url: '/' }));
    assert.deepEqual([broken.status, await bodyText(broken)], [500, 'Error browsing folder']);
  });
});

describe('folder page through the server', () => {
  test('every library, stylesheet and font the page names is served by the program itself', async () => {
    const step = (await import(pathToFileURL(path.join(PACKAGE_ROOT, 'scripts', 'build', '30_page_libraries.mjs')).href)) as {
      default: (root: string) => Promise<void>;
    };
    await step.default(PACKAGE_ROOT);
    const server = await startTestServer({ files: { 'a.txt': 'a' } });
    const html = (await server.request('/')).text;
    const addresses = [
      ...attributeValues(html, 'src').filter((src) => src.startsWith('/assets/')),
      ...attributeValues(html, 'href').filter((href) => href.startsWith('/assets/')),
      ...Array.from(html.matchAll(/url\("(\/assets\/[^"]+)"\)/g), (match) => match[1]!),
    ];
    assert.equal(addresses.length, 1 + 30 + 4, 'the QR code script, 15 font faces in two formats, and 4 of them asked for early');
    const faces = new Set(Array.from(html.matchAll(/url\("(\/assets\/[^"]+)"\)/g), (match) => match[1]!));
    const preloaded = Array.from(html.matchAll(/<link rel="preload" as="font"[^>]* href="([^"]+)"/g), (match) => match[1]!);
    assert.deepEqual(
      preloaded.filter((address) => !faces.has(address)),
      [],
      'only faces the stylesheet declares are asked for early',
    );
    const types = new Map([['.js', 'application/javascript'], ['.css', 'text/css'], ['.woff2', 'font/woff2'], ['.woff', 'font/woff']]);
    for (const address of addresses) {
      const response = await server.request(address);
      assert.equal(response.status, 200, address);
      assert.ok(response.headers['content-type']?.startsWith(types.get(path.extname(address))!), `${address}: ${response.headers['content-type']}`);
      assert.ok(response.body.length > 1000, address);
    }
  });

  test('/ and /browse at the root give the same page; wrapper B refuses bad paths', async () => {
    const server = await startTestServer({ files: { 'Music/': '', 'a.txt': 'a' } });
    const home = await server.request('/');
    const browse = await server.request('/browse?path=%2Fstorage%2Femulated%2F0');
    assert.equal(home.status, 200);
    // The generator sets plain "text/html", as the home page test shows. The charset appears only
    // when the response passes through the server.
    assert.equal(home.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(home.headers['cache-control'], 'no-cache');
    assert.equal(browse.text, home.text);
    assert.deepEqual(itemNames(home.text), ['Recent Files', 'Music', 'a.txt']);
    assert.ok(home.text.includes('const currentPath = "/storage/emulated/0";'));
    // A path that is present but empty is refused with 400 and does not fall back to the home
    // folder. A path outside the storage root gets 403.
    assert.equal((await server.request('/browse?path=')).status, 400);
    assert.equal((await server.request('/browse?path=/etc/passwd')).status, 403);
  });
});
