/**
 * The folder page's own stylesheet. Besides the look it carries rules the page script relies on:
 * the two palettes, the grid columns, the narrow-screen rules and the state classes.
 */
export const PAGE_STYLESHEET = String.raw`
:root {
  color-scheme: light;
  --bg: #f3f5f9;
  --surface: #ffffff;
  --surface-2: #f6f8fb;
  --surface-3: #eceff5;
  --text: #141a23;
  --text-muted: #5f6b7a;
  --text-faint: #5f6a78;
  --border: #e3e7ee;
  --border-strong: #cfd5de;
  --accent: #00a88a;
  --accent-strong: #007a64;
  --accent-soft: rgba(0, 168, 138, 0.12);
  --accent-contrast: #06231d;
  --danger: #e5484d;
  --danger-soft: rgba(229, 72, 77, 0.1);
  --warning: #f59e0b;
  --success: #16a34a;
  --shadow-sm: 0 1px 2px rgba(16, 24, 40, 0.06);
  --shadow-md: 0 4px 14px rgba(16, 24, 40, 0.08);
  --shadow-lg: 0 18px 48px rgba(16, 24, 40, 0.18);
  --overlay: rgba(15, 20, 28, 0.45);
  --tile-folder: #fff4d6;
  --tile-file: #eef2f8;
  --radius: 14px;
  --radius-sm: 10px;
  /* The cards: the narrowest column, the picture area and the card's fixed height, by size. */
  --card-min: 180px;
  --thumb-height: 132px;
  --card-height: 262px;
}
:root[data-card-size="small"] { --card-min: 140px; --thumb-height: 96px; --card-height: 222px; }
:root[data-card-size="large"] { --card-min: 250px; --thumb-height: 190px; --card-height: 326px; }

@media (prefers-color-scheme: dark) {
  :root {
    color-scheme: dark;
    --bg: #0e1217;
    --surface: #171c23;
    --surface-2: #1d232c;
    --surface-3: #252c37;
    --text: #e9eef4;
    --text-muted: #a1acba;
    --text-faint: #8d97a4;
    --border: #2a313c;
    --border-strong: #39424f;
    --accent: #00d4aa;
    --accent-strong: #2ee6c1;
    --accent-soft: rgba(0, 212, 170, 0.14);
    --accent-contrast: #06231d;
    --danger: #ff6369;
    --danger-soft: rgba(255, 99, 105, 0.14);
    --warning: #fbbf24;
    --success: #4ade80;
    --shadow-sm: 0 1px 2px rgba(0, 0, 0, 0.4);
    --shadow-md: 0 6px 18px rgba(0, 0, 0, 0.35);
    --shadow-lg: 0 20px 56px rgba(0, 0, 0, 0.6);
    --overlay: rgba(0, 0, 0, 0.6);
    --tile-folder: #3a3220;
    --tile-file: #222a35;
  }
}

*, *::before, *::after { box-sizing: border-box; }

html { -webkit-text-size-adjust: 100%; }

body {
  margin: 0;
  min-height: 100vh;
  font-family: 'Poppins', 'Poppins-Local', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
  font-size: 15px;
  line-height: 1.45;
  color: var(--text);
  background: var(--bg);
  -webkit-tap-highlight-color: transparent;
}

button, input, select { font: inherit; color: inherit; }
button { cursor: pointer; }
a { color: inherit; text-decoration: none; }
/* Whatever has the keyboard's focus is marked; a pointer's click marks nothing. */
:focus-visible { outline: 3px solid var(--accent-strong); outline-offset: 2px; }

.container { max-width: 1880px; margin: 0 auto; padding: 20px 20px 12px; }

/* Header */
.header {
  display: flex; align-items: center; justify-content: space-between; gap: 20px;
  padding: 18px 22px; background: var(--surface); border: 1px solid var(--border);
  border-radius: var(--radius); box-shadow: var(--shadow-sm);
}
.header-brand { display: flex; align-items: center; gap: 14px; min-width: 0; }
/* The desktop view is made for large screens: offered on wide windows with a fine pointer only. */
.desktop-link { display: none; margin-left: 8px; padding: 6px 12px; border-radius: 8px; font-size: 13px; color: inherit; text-decoration: none; border: 1px solid rgba(128, 128, 128, 0.35); white-space: nowrap; }
.desktop-link:hover { background: rgba(128, 128, 128, 0.12); }
@media (min-width: 1024px) and (pointer: fine) { .desktop-link { display: inline-block; } }
.header-logo { width: 46px; height: 46px; border-radius: 12px; object-fit: contain; }
.header-title { margin: 0; font-size: 22px; font-weight: 600; letter-spacing: -0.01em; }
.header-subtitle { margin: 0; font-size: 13px; color: var(--text-muted); }
/* Read-only sharing: the controls that would only fail are gone, whatever the script shows. */
[data-read-only] .changes { display: none !important; }
.read-only-badge { flex: none; padding: 3px 10px; border-radius: 999px; font-size: 12px; font-weight: 600; color: #8a4b00; background: #ffe8c7; border: 1px solid #f5c98a; white-space: nowrap; }
.storage-container { width: min(380px, 100%); display: flex; flex-direction: column; gap: 8px; }
.device-line { display: flex; flex-wrap: wrap; gap: 6px; font-size: 12.5px; }
.device-chip {
  display: inline-flex; align-items: center; gap: 4px; padding: 3px 10px;
  border-radius: 999px; background: var(--surface-3); color: var(--text-muted); white-space: nowrap;
}
#deviceName { color: var(--text); font-weight: 500; }
.storage-bar { height: 8px; border-radius: 999px; background: var(--surface-3); overflow: hidden; }
.storage-bar-fill {
  height: 100%; width: 0; border-radius: inherit;
  background: linear-gradient(90deg, var(--accent), #3b82f6); transition: width 0.6s ease;
}
.storage-details { display: flex; justify-content: space-between; gap: 8px; font-size: 12px; color: var(--text-muted); }
.storage-loading { font-size: 12px; color: var(--text-faint); }

/* Update banner */
.update-banner {
  display: flex; align-items: center; gap: 12px; margin-top: 14px; padding: 12px 16px;
  border-radius: var(--radius-sm); background: var(--accent-soft); border: 1px solid var(--accent);
}
.update-banner-icon { font-size: 24px; }
.update-banner-title { font-weight: 600; }
.update-banner-message { font-size: 13px; color: var(--text-muted); }
.update-banner-link { color: inherit; font-weight: 600; }

/* Search */
.search-container { display: flex; align-items: center; gap: 10px; margin-top: 16px; }
.search-field { position: relative; flex: 1; min-width: 0; }
.search-field::before {
  content: '🔍'; position: absolute; left: 15px; top: 50%; transform: translateY(-50%);
  font-size: 15px; opacity: 0.65; pointer-events: none;
}
.search-box {
  width: 100%; height: 48px; padding: 0 44px 0 44px; border-radius: 999px;
  border: 1px solid var(--border); background: var(--surface); box-shadow: var(--shadow-sm);
  outline: none; transition: border-color 0.15s, box-shadow 0.15s;
}
.search-box:focus { border-color: var(--accent); box-shadow: 0 0 0 4px var(--accent-soft); }
.search-clear {
  position: absolute; right: 8px; top: 50%; transform: translateY(-50%);
  width: 32px; height: 32px; border: 0; border-radius: 50%; background: var(--surface-3);
  font-size: 18px; line-height: 1; color: var(--text-muted);
}
.search-scope { display: flex; gap: 4px; padding: 4px; border-radius: 999px; background: var(--surface); border: 1px solid var(--border); }
.scope-btn {
  height: 38px; max-width: 190px; padding: 0 14px; border: 0; border-radius: 999px; background: transparent;
  color: var(--text-muted); font-size: 13px; font-weight: 500; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.scope-btn.active { background: var(--accent); color: var(--accent-contrast); }

/* Selection bar */
/* The bar always shows, so "Select All" stays reachable; a selection makes it stick and stand out. */
.multi-select-controls {
  display: flex; position: relative; z-index: 40; margin-top: 14px; padding: 6px 8px 6px 18px;
  align-items: center; justify-content: flex-end; gap: 12px; flex-wrap: wrap;
  border-radius: var(--radius); background: var(--surface); border: 1px solid var(--border);
}
.multi-select-controls:not(.show) { margin-top: 10px; padding: 0 4px; border-color: transparent; background: transparent; }
.multi-select-controls.show {
  position: sticky; top: 8px; padding: 10px 12px 10px 18px; justify-content: space-between;
  border-color: var(--accent); box-shadow: var(--shadow-md);
}
.selection-info { display: flex; flex-direction: column; min-width: 0; }
.selection-count { font-weight: 600; }
.selection-size { font-size: 12.5px; color: var(--text-muted); }
.selection-actions { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.btn {
  display: inline-flex; align-items: center; justify-content: center; gap: 6px; min-height: 40px; padding: 0 16px;
  border-radius: 999px; border: 1px solid var(--border); background: var(--surface-2);
  font-size: 13.5px; font-weight: 500; white-space: nowrap; transition: background 0.15s, border-color 0.15s, transform 0.1s;
}
.btn:hover { background: var(--surface-3); }
.btn:active { transform: scale(0.97); }
.btn-primary { background: var(--accent); border-color: var(--accent); color: var(--accent-contrast); }
.btn-primary:hover { background: var(--accent-strong); }
.btn-danger { background: var(--danger-soft); border-color: transparent; color: var(--danger); }
.btn-danger:hover { background: var(--danger); color: #fff; }
.btn[disabled] { opacity: 0.5; pointer-events: none; }
.select-all-dropdown-container { position: relative; }
.dropdown-list {
  display: none; position: absolute; right: 0; top: calc(100% + 6px); z-index: 60; min-width: 190px; padding: 6px;
  border-radius: var(--radius-sm); background: var(--surface); border: 1px solid var(--border); box-shadow: var(--shadow-lg);
}
.dropdown-list.show { display: block; }
.dropdown-item {
  display: flex; align-items: center; gap: 10px; width: 100%; min-height: 40px; padding: 0 12px;
  border: 0; border-radius: 8px; background: transparent; text-align: left; font-size: 14px;
}
.dropdown-item:hover { background: var(--surface-3); }
.mobile-actions { display: none; position: relative; align-items: center; gap: 6px; }
.icon-btn {
  display: inline-flex; align-items: center; justify-content: center; width: 44px; height: 44px;
  border-radius: 50%; border: 1px solid var(--border); background: var(--surface-2); font-size: 18px;
}
.icon-btn:active { transform: scale(0.95); }

/* Breadcrumb bar */
.breadcrumb-container {
  display: flex; align-items: center; justify-content: space-between; gap: 12px; margin-top: 16px;
  padding: 8px 8px 8px 14px; border-radius: var(--radius); background: var(--surface); border: 1px solid var(--border);
}
.breadcrumb { display: flex; align-items: center; gap: 4px; min-width: 0; overflow-x: auto; white-space: nowrap; scrollbar-width: none; }
.breadcrumb::-webkit-scrollbar { display: none; }
.breadcrumb-item { padding: 6px 10px; border-radius: 8px; color: var(--accent-strong); font-weight: 500; font-size: 14px; }
.breadcrumb-item:hover { background: var(--accent-soft); }
.breadcrumb-separator { color: var(--text-faint); font-size: 13px; }
.breadcrumb-ellipsis { display: none; }
.breadcrumb-current { padding: 6px 10px; font-weight: 600; font-size: 14px; overflow: hidden; text-overflow: ellipsis; }
.breadcrumb-actions { display: flex; align-items: center; gap: 8px; flex-shrink: 0; }
.sort-select {
  height: 40px; padding: 0 12px; border-radius: 999px; border: 1px solid var(--border);
  background: var(--surface-2); font-size: 13.5px; max-width: 210px;
}
.action-btn {
  display: inline-flex; align-items: center; justify-content: center; min-width: 44px; height: 40px; padding: 0 12px;
  border-radius: 999px; border: 1px solid var(--border); background: var(--surface-2); font-size: 15px; white-space: nowrap;
}
.action-btn:hover { background: var(--surface-3); }
.action-btn.primary { background: var(--accent); border-color: var(--accent); color: var(--accent-contrast); }

/* View controls: the cards' size and the list form */
.view-controls { display: flex; align-items: center; gap: 8px; }
.multi-select-controls.show .view-controls { display: none; }
.card-size-select { max-width: 120px; }
.view-toggle[aria-pressed="true"] { background: var(--accent); border-color: var(--accent); color: var(--accent-contrast); }

/* File list */
.file-list { margin-top: 16px; }
/* As many columns as the width holds at the chosen card size. */
.file-list.grid-view { display: grid; grid-template-columns: repeat(auto-fill, minmax(var(--card-min), 1fr)); gap: 14px; }
/* The link around a folder is the grid's cell (and the keyboard's stop); a folder hidden by the search takes its link along, leaving no empty cell. */
.folder-link { display: block; min-width: 0; border-radius: var(--radius); }
.folder-link:has(> .search-hidden) { display: none; }
.file-item {
  position: relative; min-width: 0; padding: 8px 8px 10px; border-radius: var(--radius);
  background: var(--surface); border: 1px solid var(--border); box-shadow: var(--shadow-sm);
  transition: border-color 0.15s, box-shadow 0.15s, transform 0.15s;
  /* A fixed height with full containment makes each card its own layout boundary: a preview or a
     size arriving inside one card never lays out the rest of a long grid again. */
  height: var(--card-height); contain: strict; content-visibility: auto; contain-intrinsic-size: auto var(--card-height);
  -webkit-user-select: none; user-select: none; -webkit-touch-callout: none;
}
@media (hover: hover) {
  .file-item:hover { border-color: var(--border-strong); box-shadow: var(--shadow-md); }
}
.file-item.laid-out { content-visibility: visible; }
.file-item.selected-item { border-color: var(--accent); background: var(--accent-soft); box-shadow: 0 0 0 1px var(--accent); }
.file-item.context-active { border-color: var(--accent); box-shadow: 0 0 0 3px var(--accent-soft); }
.file-item.search-hidden { display: none; }
/* A card is one stop of the keyboard: its folder link or its name's button; the card shows the focus. */
.folder-link:focus-visible { outline: none; }
.folder-link:focus-visible > .file-item, .file-item:has(.file-name:focus-visible) { outline: 3px solid var(--accent-strong); outline-offset: -3px; }
.file-info { display: flex; flex-direction: column; align-items: stretch; text-align: left; gap: 2px; min-width: 0; }
/* The browser lays a grid's own items out together with the grid, so the boundary that keeps a
   preview or a size arriving inside one card from laying out the whole page sits one level in.
   It holds the checkbox now, which keeps its place in the card's corner. */
.file-list.grid-view:not(.list-view) .file-info { height: 100%; contain: layout size; }
.file-list.grid-view:not(.list-view) .file-checkbox { top: -8px; left: -8px; }
.file-icon-container { display: contents; }
.file-info > .file-icon-container > .file-icon,
.file-thumbnail {
  order: 0; display: flex; align-items: center; justify-content: center; width: 100%; height: var(--thumb-height); margin-bottom: 6px; flex-shrink: 0;
  border-radius: var(--radius-sm); background-color: var(--tile-file); background-repeat: no-repeat; background-position: center;
  font-size: 46px; line-height: 1;
}
.folder-item .file-info > .file-icon-container > .file-icon { background-color: var(--tile-folder); }
.file-thumbnail .file-icon { font-size: 46px; }
.lazy-thumb:not(.loaded) { background-image: none !important; }
.file-thumbnail.loaded .file-icon { display: none; }
.clickable-apk { cursor: pointer; }
.file-name {
  order: 1; width: 100%; padding: 0 2px; margin: 0; border: 0; background: none; text-align: left; cursor: pointer;
  font-weight: 500; font-size: 14.5px; overflow-wrap: break-word; word-break: normal;
  display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
}
.file-ext { white-space: nowrap; }
/* The details keep clear of the menu button in the card's corner. */
.file-size, .file-metadata, .file-date { order: 2; padding-right: 36px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 12.5px; color: var(--text-muted); }
.file-date { color: var(--text-faint); }
.file-location { order: 3; max-width: calc(100% - 36px); font-size: 12px; color: var(--accent-strong); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.file-metadata:empty { display: none; }
.folder-size-loading, .file-metadata-placeholder { color: var(--text-faint); }
.folder-size-loaded, .file-metadata-loaded { color: var(--text-muted); }
.file-checkbox {
  position: absolute; top: 0; left: 0; z-index: 2; width: 44px; height: 44px; margin: 0;
  appearance: none; -webkit-appearance: none; background: transparent; border: 0; border-radius: 12px; cursor: pointer;
}
/* The box a finger sees is 22 px; the whole 44 px corner takes the tap. */
.file-checkbox::before {
  content: ''; position: absolute; top: 11px; left: 11px; width: 22px; height: 22px; border-radius: 6px;
  background: var(--surface); border: 2px solid var(--border-strong); box-shadow: var(--shadow-sm);
}
.file-checkbox:checked::before { background: var(--accent); border-color: var(--accent); }
.file-checkbox:checked::after {
  content: ''; position: absolute; top: 15px; left: 19px; width: 6px; height: 11px;
  border: solid var(--accent-contrast); border-width: 0 2.5px 2.5px 0; transform: rotate(45deg);
}
/* Below the picture, beside the details, so it never covers a photo. */
.file-actions { position: absolute; right: 2px; bottom: 2px; z-index: 2; }
.file-menu-btn {
  width: 44px; height: 44px; border: 0; border-radius: 50%; background: transparent;
  font-size: 20px; font-weight: 700; line-height: 1; color: var(--text-muted);
}
.file-menu-btn:hover { background: var(--surface-3); color: var(--text); }
.recent-files-item { background: linear-gradient(150deg, var(--accent-soft), var(--surface) 70%); }
.recent-files-item .file-info > .file-icon-container > .file-icon { background-color: var(--accent-soft); font-size: 48px; }
.recent-files-caption { order: 2; font-size: 12.5px; color: var(--accent-strong); font-weight: 500; }
/* The list form: one row per item with name, size, date and kind, under column heads that sort. */
.list-header { display: none; }
.list-header.show, .file-list.list-view .file-item {
  display: grid; grid-template-columns: 44px 40px minmax(0, 1fr) 96px 150px 72px 44px; align-items: center; column-gap: 10px;
}
.list-header.show { margin-top: 16px; padding: 0 0 4px; border-bottom: 1px solid var(--border-strong); }
.list-column { grid-row: 1; height: 36px; padding: 0 4px; border: 0; background: none; text-align: left; font-size: 13px; font-weight: 600; color: var(--text-muted); }
.list-column:hover { color: var(--text); }
.list-column-name { grid-column: 3; }
.list-column-size { grid-column: 4; }
.list-column-date { grid-column: 5; }
.list-column-kind { grid-column: 6; }
.list-column[aria-sort="ascending"]::after { content: ' ▲' / ''; }
.list-column[aria-sort="descending"]::after { content: ' ▼' / ''; }
.file-list.grid-view.list-view { display: block; margin-top: 0; }
.file-list.list-view .file-item {
  height: 52px; contain-intrinsic-size: auto 52px; padding: 0; border-width: 0 0 1px; border-radius: 0; box-shadow: none; background: transparent;
}
.file-list.list-view .file-item.selected-item { background: var(--accent-soft); box-shadow: none; }
.file-list.list-view .file-info { display: contents; }
.file-list.list-view .file-checkbox { position: relative; grid-column: 1; grid-row: 1; }
.file-list.list-view .file-info > .file-icon-container > .file-icon,
.file-list.list-view .file-thumbnail { grid-column: 2; grid-row: 1; width: 40px; height: 40px; margin: 0; border-radius: 8px; font-size: 22px; }
.file-list.list-view .file-thumbnail .file-icon { font-size: 22px; }
.file-list.list-view .file-name { grid-column: 3; grid-row: 1; text-align: left; -webkit-line-clamp: 1; }
.file-list.list-view .file-size, .file-list.list-view .folder-item .file-metadata { grid-column: 4; grid-row: 1; padding: 0; }
.file-list.list-view .file-item:not(.folder-item) .file-metadata, .file-list.list-view .file-location, .file-list.list-view .recent-files-caption { display: none; }
.file-list.list-view .file-date { grid-column: 5; grid-row: 1; padding: 0; }
.file-list.list-view .file-item::after { content: attr(data-kind); grid-column: 6; grid-row: 1; font-size: 12.5px; color: var(--text-muted); text-transform: uppercase; overflow: hidden; text-overflow: ellipsis; }
.file-list.list-view .file-actions { position: static; grid-column: 7; grid-row: 1; }

.empty-state, .list-message {
  grid-column: 1 / -1; padding: 56px 20px; text-align: center; color: var(--text-muted);
  border: 1px dashed var(--border-strong); border-radius: var(--radius); background: var(--surface);
}
.empty-state-icon { font-size: 52px; margin-bottom: 8px; }
.empty-state h3 { margin: 0 0 4px; color: var(--text); font-weight: 600; }
.empty-state p { margin: 0; }

/* Overlays and dialogs */
.modal-overlay {
  display: none; position: fixed; inset: 0; z-index: 1000; align-items: center; justify-content: center;
  padding: 16px; background: var(--overlay); backdrop-filter: blur(2px);
}
.modal-overlay.active { display: flex; }
.modal {
  width: min(460px, 100%); max-height: calc(100vh - 32px); overflow: auto; padding: 22px;
  border-radius: 18px; background: var(--surface); border: 1px solid var(--border); box-shadow: var(--shadow-lg);
  animation: modal-in 0.18s ease-out;
}
@keyframes modal-in { from { opacity: 0; transform: translateY(8px) scale(0.98); } to { opacity: 1; transform: none; } }
.modal-header { display: flex; align-items: center; justify-content: space-between; gap: 10px; margin-bottom: 14px; }
.modal-title { margin: 0; font-size: 18px; font-weight: 600; overflow-wrap: anywhere; }
.modal-text { margin: 0 0 10px; color: var(--text-muted); }
.modal-close {
  flex-shrink: 0; width: 36px; height: 36px; border: 0; border-radius: 50%; background: var(--surface-3);
  font-size: 20px; line-height: 1; color: var(--text-muted);
}
.modal-input {
  width: 100%; height: 48px; padding: 0 14px; border-radius: var(--radius-sm); border: 1px solid var(--border-strong);
  background: var(--surface-2); outline: none;
}
.modal-input:focus { border-color: var(--accent); box-shadow: 0 0 0 4px var(--accent-soft); }
.modal-error { display: none; margin-top: 10px; padding: 10px 12px; border-radius: 8px; background: var(--danger-soft); color: var(--danger); font-size: 13.5px; white-space: pre-line; overflow-wrap: anywhere; }
.modal-actions { display: flex; justify-content: flex-end; gap: 10px; margin-top: 18px; }
.modal-actions .btn { min-height: 44px; padding: 0 20px; }
.rename-preview { display: flex; align-items: center; gap: 14px; margin-bottom: 14px; padding: 12px; border-radius: var(--radius-sm); background: var(--surface-2); }
.rename-icon { display: flex; align-items: center; justify-content: center; width: 64px; height: 64px; flex-shrink: 0; font-size: 40px; border-radius: 12px; overflow: hidden; }
.rename-icon img { width: 64px; height: 64px; object-fit: cover; }
.rename-filename { font-weight: 500; overflow-wrap: anywhere; }
.rename-field { position: relative; display: flex; align-items: center; }
.rename-field .modal-input { padding-right: 90px; }
.rename-extension {
  position: absolute; right: 12px; max-width: 80px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
  padding: 3px 8px; border-radius: 6px; background: var(--surface-3); color: var(--text-muted); font-size: 13px; pointer-events: none;
}
.delete-info { margin: 12px 0; padding: 6px; border-radius: var(--radius-sm); background: var(--surface-2); }
.delete-row { display: flex; align-items: center; gap: 10px; padding: 7px 8px; font-size: 14px; overflow-wrap: anywhere; }
.delete-row-icon { flex-shrink: 0; width: 24px; text-align: center; }
.delete-warning { color: var(--danger); font-size: 13px; font-weight: 500; }

/* General modal */
.custom-modal { text-align: center; }
.custom-modal .modal-title { margin-bottom: 10px; }
.modal-icon { font-size: 44px; margin-bottom: 8px; }
.modal-icon img { width: 64px; height: 64px; border-radius: 14px; object-fit: cover; }
.modal-body { color: var(--text-muted); overflow-wrap: anywhere; }
.modal-footer { display: flex; justify-content: center; gap: 10px; margin-top: 20px; flex-wrap: wrap; }
.modal-button { min-height: 44px; min-width: 110px; padding: 0 20px; border-radius: 999px; border: 1px solid var(--border); background: var(--surface-2); font-weight: 500; }
.modal-button-primary { background: var(--accent); border-color: var(--accent); color: var(--accent-contrast); }
.modal-button-danger { background: var(--danger); border-color: var(--danger); color: #fff; }

/* Folder picker */
.picker-modal { width: min(540px, 100%); }
.picker-breadcrumb { display: flex; flex-wrap: wrap; align-items: center; gap: 2px; margin-bottom: 10px; font-size: 13.5px; }
.picker-crumb { padding: 4px 8px; border: 0; border-radius: 6px; background: transparent; color: var(--accent-strong); font-weight: 500; }
.picker-crumb:hover { background: var(--accent-soft); }
.picker-separator { color: var(--text-faint); }
.picker-folder-list { max-height: 46vh; min-height: 160px; overflow: auto; border: 1px solid var(--border); border-radius: var(--radius-sm); padding: 6px; }
.picker-current { padding: 8px 10px; font-size: 13px; color: var(--text-muted); overflow-wrap: anywhere; }
.picker-folder {
  display: flex; align-items: center; gap: 12px; min-height: 52px; padding: 8px 10px; border-radius: 10px;
  cursor: pointer; border: 1px solid transparent; user-select: none;
}
.picker-folder:hover { background: var(--surface-2); }
.picker-folder.selected { background: var(--accent-soft); border-color: var(--accent); }
.picker-folder-icon { font-size: 24px; }
.picker-folder-name { font-weight: 500; overflow-wrap: anywhere; }
.picker-folder-meta { font-size: 12px; color: var(--text-muted); }
.picker-message { padding: 28px 12px; text-align: center; color: var(--text-muted); }
.picker-message-icon { font-size: 34px; }
.picker-progress { padding: 20px 8px; text-align: center; }
.picker-progress-icon { font-size: 40px; }
.picker-progress-bar { height: 10px; margin: 14px 0 8px; border-radius: 999px; background: var(--surface-3); overflow: hidden; }
.picker-progress-fill { height: 100%; width: 0; background: var(--accent); transition: width 0.2s; }
.picker-progress-fill.complete { background: var(--success); }
.picker-progress-fill.failed { background: var(--danger); }
.spinner {
  width: 28px; height: 28px; margin: 0 auto 10px; border-radius: 50%;
  border: 3px solid var(--surface-3); border-top-color: var(--accent); animation: spin 0.8s linear infinite;
}
@keyframes spin { to { transform: rotate(360deg); } }

/* Context menu */
.context-menu {
  display: none; position: absolute; z-index: 1100; width: 248px; padding: 6px;
  border-radius: 14px; background: var(--surface); border: 1px solid var(--border); box-shadow: var(--shadow-lg);
}
.context-menu.show { display: block; }
.context-menu-header { display: flex; align-items: center; gap: 10px; padding: 8px 8px 10px; margin-bottom: 4px; border-bottom: 1px solid var(--border); }
.context-menu-thumb, .bottom-sheet-thumb {
  display: flex; align-items: center; justify-content: center; width: 40px; height: 40px; flex-shrink: 0;
  border-radius: 10px; background: var(--surface-3); font-size: 22px; overflow: hidden;
}
.context-menu-thumb img, .bottom-sheet-thumb img { width: 100%; height: 100%; object-fit: cover; }
.menu-title { min-width: 0; }
.menu-name { font-weight: 600; font-size: 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.menu-meta { font-size: 12px; color: var(--text-muted); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.context-menu-item, .bottom-sheet-item {
  display: flex; align-items: center; gap: 12px; width: 100%; border: 0; background: transparent; text-align: left;
  border-radius: 8px; font-size: 14px;
}
.context-menu-item { min-height: 38px; padding: 0 10px; }
.context-menu-item:hover, .context-menu-item.submenu-open { background: var(--surface-3); }
.menu-icon { width: 22px; text-align: center; flex-shrink: 0; }
.menu-chevron { margin-left: auto; color: var(--text-faint); }
.menu-danger { color: var(--danger); }
.context-menu-item.menu-danger:hover { background: var(--danger-soft); }
.menu-divider { height: 1px; margin: 4px 6px; background: var(--border); }
.context-submenu {
  display: none; position: absolute; z-index: 1101; width: 220px; padding: 6px;
  border-radius: 14px; background: var(--surface); border: 1px solid var(--border); box-shadow: var(--shadow-lg);
}
.context-submenu.show { display: block; }

/* Selection chip */
.floating-selection-chip {
  display: none; position: fixed; left: 50%; bottom: 22px; z-index: 900; transform: translateX(-50%);
  align-items: center; gap: 8px; padding: 10px 18px; border-radius: 999px; white-space: nowrap;
  background: var(--text); color: var(--bg); font-size: 13.5px; font-weight: 500; box-shadow: var(--shadow-lg);
  transition: bottom 0.2s;
}
.floating-selection-chip.shifted-up { bottom: 92px; }

/* Bottom sheet */
.bottom-sheet-overlay {
  position: fixed; inset: 0; z-index: 1200; background: var(--overlay); opacity: 0; visibility: hidden;
  transition: opacity 0.3s, visibility 0.3s;
}
.bottom-sheet-overlay.active { opacity: 1; visibility: visible; }
.bottom-sheet, .sub-bottom-sheet {
  position: fixed; left: 0; right: 0; bottom: 0; z-index: 1201; max-height: 82vh; overflow-y: auto;
  padding: 8px 12px calc(14px + env(safe-area-inset-bottom)); border-radius: 22px 22px 0 0;
  background: var(--surface); box-shadow: var(--shadow-lg);
  transform: translateY(105%); transition: transform 0.3s cubic-bezier(0.2, 0.8, 0.2, 1); visibility: hidden;
}
.sub-bottom-sheet { z-index: 1202; }
.bottom-sheet.active, .sub-bottom-sheet.active { transform: translateY(0); visibility: visible; }
.sheet-handle { width: 40px; height: 4px; margin: 4px auto 10px; border-radius: 999px; background: var(--border-strong); }
.bottom-sheet-header { display: flex; align-items: center; gap: 12px; padding: 4px 6px 12px; border-bottom: 1px solid var(--border); margin-bottom: 6px; }
.bottom-sheet-thumb { width: 48px; height: 48px; font-size: 26px; }
.bottom-sheet-header .menu-title { flex: 1; }
.bottom-sheet-header .modal-close, .sub-sheet-header .modal-close { width: 40px; height: 40px; }
.bottom-sheet-item { min-height: 52px; padding: 0 12px; font-size: 15.5px; }
.bottom-sheet-item:active { background: var(--surface-3); }
.bottom-sheet-item .menu-icon { font-size: 19px; }
.sub-sheet-header { display: flex; align-items: center; gap: 10px; padding: 2px 4px 10px; border-bottom: 1px solid var(--border); margin-bottom: 6px; }
.sub-sheet-title { font-weight: 600; font-size: 16px; }

/* Upload dialog */
.upload-modal { width: min(560px, 100%); }
.upload-modal.minimized { display: none; }
.modal-minimize-btn { display: none; }
.upload-destination {
  display: flex; flex-wrap: wrap; align-items: center; gap: 6px; padding: 10px 12px; margin-bottom: 12px;
  border-radius: var(--radius-sm); background: var(--surface-2); font-size: 13.5px; cursor: pointer; overflow-wrap: anywhere;
}
.upload-destination.disabled { opacity: 0.55; cursor: not-allowed; }
.upload-destination-hint { color: var(--accent-strong); font-size: 12.5px; }
.upload-area { padding: 28px 16px; text-align: center; border: 2px dashed var(--border-strong); border-radius: var(--radius); }
.upload-area.dragover { border-color: #00D4AA; background: rgba(0, 212, 170, 0.08); }
.upload-area-icon { font-size: 40px; }
.upload-buttons { display: flex; justify-content: center; gap: 10px; margin-top: 14px; flex-wrap: wrap; }
.upload-progress { display: none; margin-top: 14px; }
.progress-bar { height: 10px; border-radius: 999px; background: var(--surface-3); overflow: hidden; }
/* Moved by a transform, which the compositor animates without laying the dialog out again. */
.progress-fill { height: 100%; width: 100%; background: var(--accent); transform: scaleX(0); transform-origin: left; transition: transform 0.2s; }
.upload-status { margin-top: 10px; font-size: 13.5px; }
.upload-status-line { font-weight: 500; overflow-wrap: anywhere; }
.upload-stats { display: grid; grid-template-columns: repeat(auto-fit, minmax(100px, 1fr)); gap: 8px; margin-top: 10px; }
.upload-stat { display: flex; flex-direction: column; padding: 6px 10px; border-radius: var(--radius-sm); background: var(--surface-2); }
.upload-stat-label { font-size: 11.5px; color: var(--text-muted); }
.upload-stat-value { font-weight: 600; }
.upload-note { margin-top: 8px; color: var(--text-muted); overflow-wrap: anywhere; }
.upload-cancel-btn { margin-top: 12px; }
.upload-queue-item { display: flex; align-items: center; gap: 8px; padding: 6px 0; border-bottom: 1px solid var(--border); font-size: 13.5px; }
.upload-queue-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.upload-queue-size { color: var(--text-muted); }
.upload-queue-section { display: none; margin-top: 14px; }
.upload-queue-header { display: flex; align-items: center; justify-content: space-between; font-weight: 500; }
.unfinished-uploads { margin-top: 14px; text-align: left; }
.unfinished-uploads-heading { margin: 0 0 6px; font-size: 14px; font-weight: 600; }
.unfinished-upload-list { list-style: none; margin: 0; padding: 0; }
.unfinished-upload { display: grid; grid-template-columns: 1fr auto auto; gap: 4px 8px; align-items: center; padding: 6px 0; border-bottom: 1px solid var(--border); font-size: 13.5px; }
.unfinished-upload-name { grid-column: 1; font-weight: 500; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.unfinished-upload-details { grid-column: 1; grid-row: 2; color: var(--text-muted); font-size: 12px; overflow-wrap: anywhere; }
.unfinished-upload-note { grid-column: 1 / -1; color: var(--danger); font-size: 12px; }
.unfinished-upload-note:empty { display: none; }
.minimized-upload-indicator {
  display: none; position: fixed; right: 16px; bottom: 16px; z-index: 950; width: 260px; padding: 12px 14px;
  border-radius: var(--radius); background: var(--surface); border: 1px solid var(--border); box-shadow: var(--shadow-lg); cursor: pointer;
}
.minimized-upload-row { display: flex; align-items: center; justify-content: space-between; gap: 8px; font-size: 13px; }
.minimized-chip { padding: 1px 8px; border-radius: 999px; background: var(--surface-3); font-size: 12px; }
.minimized-progress-bar { height: 6px; margin-top: 8px; border-radius: 999px; background: var(--surface-3); overflow: hidden; }
.minimized-progress-fill { height: 100%; width: 0; background: var(--accent); }

/* Background menu, disconnected dialog, downloads box, footer */
.background-context-menu { display: none; position: absolute; z-index: 1100; padding: 6px; border-radius: 12px; background: var(--surface); border: 1px solid var(--border); box-shadow: var(--shadow-lg); }
.disconnected-qr { display: flex; justify-content: center; margin: 12px 0; }
.disconnected-qr img, .disconnected-qr canvas { padding: 8px; background: #fff; border-radius: 10px; }
.reconnect-steps { text-align: left; margin: 8px 0 14px; padding-left: 22px; color: var(--text-muted); font-size: 14px; }
.waiting-line { display: flex; align-items: center; justify-content: center; gap: 10px; color: var(--text-muted); font-size: 13.5px; }
.waiting-line .spinner { margin: 0; width: 20px; height: 20px; }
.disconnected-qr { position: relative; }
.disconnected-qr-logo {
  position: absolute; top: 50%; left: 50%; transform: translate(-50%, -50%); width: 60px; height: 60px;
  padding: 4px; border-radius: 10px; background: #fff; object-fit: contain;
}
.device-name-highlight { color: #4A90E2; font-weight: 700; }
.install-progress { height: 6px; margin: 6px 0 14px; border-radius: 999px; background: var(--surface-3); overflow: hidden; }
.install-progress-bar { width: 40%; height: 100%; border-radius: 999px; background: var(--accent); animation: install-pulse 1.2s ease-in-out infinite; }
@keyframes install-pulse { 0% { transform: translateX(-100%); opacity: 0.6; } 50% { opacity: 1; } 100% { transform: translateX(250%); opacity: 0.6; } }
.download-notice {
  position: fixed; top: 18px; right: 18px; z-index: 1300; padding: 12px 18px; border-radius: var(--radius-sm);
  background: var(--surface); border: 1px solid var(--accent); box-shadow: var(--shadow-lg); font-weight: 500;
}
.footer { margin-top: 32px; text-align: center; font-size: 12.5px; color: var(--text-faint); }
.footer p { margin: 0; }
.footer-credit { margin: 0; padding: 0 0 24px; }
@media (max-width: 768px) { .footer-credit { padding-bottom: 76px; } }
.footer a { color: var(--accent-strong); text-decoration: underline; }
.refresh-failed .btn { margin-top: 14px; }

/* Narrow screens */
@media (max-width: 768px) {
  :root { --card-min: 150px; --thumb-height: 110px; --card-height: 236px; }
  :root[data-card-size="small"] { --card-min: 100px; --thumb-height: 80px; --card-height: 200px; }
  :root[data-card-size="large"] { --card-min: 300px; --thumb-height: 200px; --card-height: 326px; }
  /* A phone shows files from the top third of its screen: header, search and path fold into short rows. */
  .container { padding: 8px 10px 8px; }
  .header { flex-wrap: wrap; gap: 6px 10px; padding: 8px 12px; }
  .header-subtitle { display: none; }
  .header-logo { width: 28px; height: 28px; border-radius: 8px; }
  .header-brand { gap: 8px; }
  .header-title { font-size: 17px; }
  .storage-container { flex: 1; width: auto; min-width: 180px; gap: 4px; }
  .device-line { justify-content: flex-end; font-size: 11.5px; gap: 4px; }
  .device-chip { padding: 1px 8px; }
  .storage-bar { height: 5px; }
  .storage-details { font-size: 10.5px; white-space: nowrap; flex-wrap: wrap; justify-content: flex-end; gap: 0 6px; }
  .search-container { gap: 6px; margin-top: 8px; }
  .search-box { height: 44px; padding: 0 44px 0 34px; }
  .search-clear { width: 44px; height: 44px; right: 0; }
  .search-field::before { left: 12px; font-size: 13px; }
  .search-scope { padding: 2px; flex-shrink: 0; }
  .scope-btn { height: 44px; max-width: 96px; padding: 0 9px; font-size: 12px; }
  .multi-select-controls { margin-top: 8px; }
  .multi-select-controls:not(.show) { justify-content: space-between; }
  .view-controls { gap: 6px; }
  .card-size-select { width: 104px; }
  .file-list.grid-view { gap: 10px; }
  .file-info > .file-icon-container > .file-icon, .file-thumbnail { font-size: 40px; }
  .file-name { font-size: 13.5px; }
  .file-size, .file-metadata, .file-date { font-size: 11.5px; }
  .list-header.show, .file-list.list-view .file-item { grid-template-columns: 44px 40px minmax(0, 1fr) 72px 44px; column-gap: 6px; }
  .list-column-date, .list-column-kind, .file-list.list-view .file-date, .file-list.list-view .file-item::after { display: none; }
  .file-list.list-view .file-actions { grid-column: 5; }
  /* The path takes its own row when it needs one: the current folder's name is never cut, the middle of the path is. */
  .breadcrumb-container { flex-wrap: wrap; gap: 4px 6px; margin-top: 8px; padding: 4px 6px; }
  .breadcrumb { flex: 1 1 auto; flex-wrap: wrap; white-space: normal; overflow: visible; row-gap: 0; }
  .breadcrumb-middle { display: none; }
  .breadcrumb-ellipsis { display: inline; }
  .breadcrumb-item, .breadcrumb-current { padding: 4px 6px; font-size: 13px; }
  .breadcrumb-item { white-space: nowrap; }
  .breadcrumb-current { overflow: visible; overflow-wrap: anywhere; }
  .breadcrumb-actions { gap: 6px; margin-left: auto; }
  .sort-select { width: 112px; height: 44px; padding: 0 8px; font-size: 12.5px; }
  .breadcrumb-actions .action-btn, .view-controls .action-btn { min-width: 44px; width: 44px; height: 44px; padding: 0; }
  .file-list { margin-top: 10px; }
  .select-all-dropdown-container, #downloadSelectedBtn, .desktop-only, .clear-selection-btn.desktop-only { display: none !important; }
  .multi-select-controls { padding: 8px 8px 8px 14px; top: 6px; flex-wrap: nowrap; }
  .selection-actions { flex-wrap: nowrap; }
  .mobile-actions { display: flex; }
  .mobile-actions .dropdown-list { top: calc(100% + 8px); }
  .modal-overlay { align-items: flex-end; padding: 0; }
  .modal { width: 100%; max-height: 88vh; border-radius: 22px 22px 0 0; padding: 20px 18px calc(20px + env(safe-area-inset-bottom)); }
  .modal-actions .btn { flex: 1; }
  .btn, .dropdown-item { min-height: 44px; }
  .modal-close, .bottom-sheet-header .modal-close, .sub-sheet-header .modal-close { width: 44px; height: 44px; }
}
@media (min-width: 769px) {
  .mobile-actions { display: none !important; }
}
`;
