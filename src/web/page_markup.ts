import { downloadPageUrl } from '../core/app_info.js';
import type { Settings } from '../core/settings.js';
import { LOCAL_FONT_FACES, poppinsFontFaces, poppinsPreloads } from './fonts.js';
import { escapeHtml } from './shared/html_text.js';
import { actionAttributes } from './shared/page_actions.js';
import { PAGE_STYLESHEET } from './page_stylesheet.js';
import { DEVICE_ENTRIES, MAIN_ENTRIES, menuEntriesMarkup, SELECTION_ENTRIES } from './shared/menu_entries.js';
import { CHANGES_CLASS, READ_ONLY_ATTRIBUTE, READ_ONLY_BADGE } from './shared/read_only.js';

/** Where the page's libraries live under the CDN base; our own copies mirror the same layout. */
export const QRCODE_DIRECTORY = 'qrcodejs@1.0.0';

/**
 * Returns the plain, unescaped address, because its two users need different escaping: libraryUrl
 * escapes it for an HTML attribute, and galleryLibraryJson turns it into a JSON string. It asks
 * for just the one setting it reads, so a caller need not hold a full Settings object.
 */
function libraryAddress(settings: Pick<Settings, 'cdnBaseUrl'>, file: string): string {
  return `${settings.cdnBaseUrl.replace(/\/+$/, '')}/${file}`;
}

/**
 * For use inside a quoted attribute such as src. It does not suit the JSON block, since browsers
 * do not decode entities inside a script element and an "&amp;" would stay in the address.
 */
function libraryUrl(settings: Pick<Settings, 'cdnBaseUrl'>, file: string): string {
  return escapeHtml(libraryAddress(settings, file));
}

/**
 * A whole style attribute, to be placed inside a tag. Do not add it to an element that already has
 * a style, such as the storage bar's fill, because HTML parsers ignore a repeated attribute. A
 * script reveals the element by clearing the inline display value, as showDisconnectedModal does,
 * and the stylesheet then decides how it shows.
 */
const HIDDEN = 'style="display:none"';

/** Pieces 1 of the page: head, header, update banner, and the search input up to its value. */
export function pageHead(settings: Settings, readOnly: boolean): string {
  return `<!DOCTYPE html>
<html lang="en"${readOnly ? ` ${READ_ONLY_ATTRIBUTE}` : ''}>
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>Nimbalo - File Server 🦉</title>
<link rel="icon" type="image/png" href="/logo">
<link rel="apple-touch-icon" href="/logo">
<meta name="nimbalo-product-site" content="${escapeHtml(settings.productWebsiteUrl)}">
${poppinsPreloads(settings.webFontBaseUrl)}
<style>
${poppinsFontFaces(settings.webFontBaseUrl)}
${LOCAL_FONT_FACES}
${PAGE_STYLESHEET}
</style>
</head>
<body>
<div class="container">
<header class="header">
<div class="header-brand">
<img class="header-logo" src="/logo" alt="Nimbalo Logo">
<div><h1 class="header-title">Nimbalo</h1><p class="header-subtitle">Access your device files.</p></div>
${readOnly ? READ_ONLY_BADGE : ''}
<a class="desktop-link" href="/desktop" title="Open the shared files as a desktop">🖥️ Desktop view</a>
</div>
<div class="storage-container" id="storageContainer">
<div class="device-line">
<span class="device-chip" id="deviceName">--</span>
<span class="device-chip" id="batteryLevel">🔋 --</span>
<span class="device-chip" id="networkName" ${HIDDEN}>📡 --</span>
<span class="storage-loading" id="storageLoading">Loading...</span>
</div>
<div class="storage-bar"><div class="storage-bar-fill" id="storageBarFill" style="width:0%"></div></div>
<div class="storage-details"><span id="storageUsed">Used: --</span><span id="storageFree">Free: --</span><span id="storageTotal">Total: --</span></div>
</div>
</header>
<div class="update-banner" id="updateBanner" ${HIDDEN}>
<span class="update-banner-icon">📱</span>
<div><div class="update-banner-title">Update Available</div><div class="update-banner-message">A newer version of Nimbalo is available: <a class="update-banner-link" href="${escapeHtml(downloadPageUrl(settings.productWebsiteUrl))}" target="_blank" rel="noopener noreferrer">get it from the download page</a></div></div>
</div>
<div class="search-container">
<div class="search-field">
<input type="text" id="searchInput" class="search-box" placeholder="Search files and folders..." aria-label="Search files and folders" autocomplete="off" ${actionAttributes('handleRealTimeSearch', {}, 'input')} value="`;
}

/** Piece 3: the rest of the search input, up to the folder-scope button's data-folder-name. */
export const AFTER_SEARCH_VALUE = `">
<button type="button" class="search-clear" id="searchClear" ${actionAttributes('clearSearch')} aria-label="Clear search" ${HIDDEN}>×</button>
</div>
<div class="search-scope">
<button type="button" id="scopeFolderBtn" class="scope-btn active" ${actionAttributes('switchSearchScope', { scope: 'folder' })} data-folder-name="`;

/** Piece 5: between the display name in the attribute and in the label. */
export const SCOPE_TITLE = `" title="Search in current folder">In `;

const CARD_SIZES: ReadonlyArray<readonly [string, string]> = [
  ['small', 'Small'],
  ['medium', 'Medium'],
  ['large', 'Large'],
];

/** How the list is shown: the cards' size and the list form, both kept in the browser. */
const VIEW_CONTROLS = `<div class="view-controls">
<select id="cardSizeSelect" class="sort-select card-size-select" aria-label="Card size" ${actionAttributes('setCardSize', {}, 'change')}>
${CARD_SIZES.map(([value, label]) => `<option value="${value}"${value === 'medium' ? ' selected' : ''}>${label}</option>`).join('\n')}
</select>
<button type="button" class="action-btn view-toggle" id="viewToggleBtn" aria-pressed="false" aria-label="List view" title="List view" ${actionAttributes('toggleListView')}>☰</button>
</div>`;

const LIST_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['name', 'Name'],
  ['size', 'Size'],
  ['date', 'Date'],
  ['kind', 'Kind'],
];

/** The list form's column heads; each sorts by its column, a second press the other way round. */
const LIST_HEADER = `<div class="list-header" id="listHeader">
${LIST_COLUMNS.map(([column, label]) => `<button type="button" class="list-column list-column-${column}" ${actionAttributes('sortByColumn', { column })}>${label}</button>`).join('\n')}
</div>`;

const MULTI_SELECT_BAR = `<div class="multi-select-controls" id="multiSelectControls">
<div class="selection-info"><span class="selection-count" id="selectionCount">0 items selected</span><span class="selection-size" id="selectionSize" ${HIDDEN}></span></div>
<div class="selection-actions">
${VIEW_CONTROLS}
<div class="select-all-dropdown-container">
<button type="button" class="btn" ${actionAttributes('toggleSelectAllDropdown')}>Select All ▾</button>
<div class="dropdown-list" id="selectAllDropdown">
<button type="button" class="dropdown-item" ${actionAttributes('selectAll')}><span class="menu-icon">✅</span>All Items</button>
<button type="button" class="dropdown-item" id="selectAllFilesBtn" ${actionAttributes('selectAllFiles')}><span class="menu-icon">📄</span>All Files</button>
<button type="button" class="dropdown-item" id="selectAllFoldersBtn" ${actionAttributes('selectAllFolders')}><span class="menu-icon">📁</span>All Folders</button>
</div>
</div>
<button type="button" class="btn btn-primary" id="downloadSelectedBtn" ${actionAttributes('downloadSelected')}>Download all files</button>
<button type="button" class="btn desktop-only ${CHANGES_CLASS}" id="renameSelectedBtn" ${actionAttributes('openRenameModal')} ${HIDDEN}>Rename</button>
<button type="button" class="btn btn-danger desktop-only ${CHANGES_CLASS}" id="deleteSelectedBtn" ${actionAttributes('openDeleteModal')}>Delete</button>
<button type="button" class="btn clear-selection-btn desktop-only" ${actionAttributes('clearSelection')} ${HIDDEN}>Clear Selection</button>
<div class="mobile-actions">
<button type="button" class="icon-btn mobile-download-btn" title="Download selected files" aria-label="Download selected files" ${actionAttributes('downloadSelected')}>⬇️</button>
<button type="button" class="icon-btn ${CHANGES_CLASS}" id="mobileDeleteBtn" title="Delete selected" aria-label="Delete selected" ${actionAttributes('openDeleteModal')} ${HIDDEN}>🗑️</button>
<button type="button" class="icon-btn" id="mobileMenuBtn" title="More actions" aria-label="More actions" ${actionAttributes('toggleMobileMenu')}>⋮</button>
<div class="dropdown-list" id="mobileDropdown">
<button type="button" class="dropdown-item" ${actionAttributes('mobileSelectAll')}><span class="menu-icon">✅</span>Select All Items</button>
<button type="button" class="dropdown-item" id="mobileSelectAllFilesBtn" ${actionAttributes('mobileSelectAllFiles')}><span class="menu-icon">📄</span>Select All Files</button>
<button type="button" class="dropdown-item" id="mobileSelectAllFoldersBtn" ${actionAttributes('mobileSelectAllFolders')}><span class="menu-icon">📁</span>Select All Folders</button>
<button type="button" class="dropdown-item ${CHANGES_CLASS}" id="mobileRenameBtn" ${actionAttributes('mobileRename')} ${HIDDEN}><span class="menu-icon">✏️</span>Rename</button>
<button type="button" class="dropdown-item" ${actionAttributes('mobileClearSelection')}><span class="menu-icon">✖️</span>Clear Selection</button>
</div>
</div>
</div>
</div>`;

const UPLOAD_DIALOGS = `<div class="modal-overlay" id="uploadModal">
<div class="modal upload-modal" id="uploadModalDialog">
<div class="modal-header">
<h2 class="modal-title">Upload Files<span id="uploadQueueCount"></span></h2>
<div>
<button type="button" class="modal-close modal-minimize-btn" id="uploadModalMinimizeBtn" title="Minimize" aria-label="Minimize" ${actionAttributes('minimizeUploadModal')}>−</button>
<button type="button" class="modal-close" id="uploadModalCloseBtn" aria-label="Close" ${actionAttributes('closeUploadModal')}>×</button>
</div>
</div>
<div class="upload-destination" id="uploadDestination" ${actionAttributes('changeUploadDestination')}>
<span>📁 Uploading to:</span><strong id="uploadDestinationPath">/storage/emulated/0</strong><span class="upload-destination-hint">Click to change destination</span>
</div>
<div class="upload-area" id="uploadArea">
<div class="upload-area-icon">📁</div>
<p class="modal-text"><strong>Drag files or folders here</strong></p>
<p class="modal-text">Or click the buttons below</p>
<div class="upload-buttons">
<button type="button" class="btn btn-primary" ${actionAttributes('chooseUploadFiles')}>Upload Files</button>
<button type="button" class="btn" ${actionAttributes('chooseUploadFolder')}>Upload Folder</button>
</div>
<input type="file" id="fileInput" multiple ${HIDDEN} ${actionAttributes('handleFileSelect', {}, 'change')}>
<input type="file" id="folderInput" webkitdirectory directory multiple ${HIDDEN} ${actionAttributes('handleFileSelect', {}, 'change')}>
</div>
<div class="upload-progress" id="uploadProgress">
<div class="progress-bar"><div class="progress-fill" id="progressFill"></div></div>
<div class="upload-status" id="uploadStatus">Uploading...</div>
</div>
<div class="upload-queue-section" id="uploadQueueSection">
<div class="upload-queue-header"><span>Queued Files</span><button type="button" class="btn" ${actionAttributes('clearQueue')}>Clear All</button></div>
<div id="uploadQueueList"></div>
</div>
</div>
</div>
<div class="minimized-upload-indicator" id="minimizedUploadIndicator" ${actionAttributes('maximizeUploadModal')}>
<div class="minimized-upload-row"><strong id="minimizedUploadTitle">Uploading...</strong><span id="minimizedUploadProgress">0%</span></div>
<div class="minimized-upload-row"><span class="minimized-chip" id="minimizedQueueInfo" ${HIDDEN}>1/5</span><span class="minimized-chip" id="minimizedSpeedChip">0 MB/s</span></div>
<div class="minimized-progress-bar"><div class="minimized-progress-fill" id="minimizedUploadProgressFill" style="width:0%"></div></div>
</div>`;

const FILE_DIALOGS = `<div class="modal-overlay" id="createFolderModal">
<div class="modal">
<div class="modal-header"><h2 class="modal-title">Create New Folder</h2><button type="button" class="modal-close" ${actionAttributes('closeCreateFolderModal')} aria-label="Close">×</button></div>
<input type="text" class="modal-input" id="folderNameInput" placeholder="Folder name" autocomplete="off">
<div class="modal-error" id="createFolderError"></div>
<div class="modal-actions"><button type="button" class="btn" ${actionAttributes('closeCreateFolderModal')}>Cancel</button><button type="button" class="btn btn-primary" ${actionAttributes('createFolder')}>Create</button></div>
</div>
</div>
<div class="modal-overlay" id="renameModal">
<div class="modal">
<div class="modal-header"><h2 class="modal-title">Rename</h2><button type="button" class="modal-close" ${actionAttributes('closeRenameModal')} aria-label="Close">×</button></div>
<div class="modal-text" id="renameInfo" ${HIDDEN}></div>
<div class="rename-preview" id="renamePreview"><div class="rename-icon" id="renameIcon">📄</div><div class="rename-filename" id="renameFilename"></div></div>
<div class="rename-field"><input type="text" class="modal-input" id="renameInput" placeholder="New name" autocomplete="off"><span class="rename-extension" id="renameExtension"></span></div>
<div class="modal-error" id="renameError"></div>
<div class="modal-actions"><button type="button" class="btn" ${actionAttributes('closeRenameModal')}>Cancel</button><button type="button" class="btn btn-primary" ${actionAttributes('confirmRename')}>Rename</button></div>
</div>
</div>
<div class="modal-overlay" id="deleteModal">
<div class="modal">
<div class="modal-header"><h2 class="modal-title">⚠️ Confirm Deletion</h2><button type="button" class="modal-close" ${actionAttributes('closeDeleteModal')} aria-label="Close">×</button></div>
<p class="modal-text">Are you sure you want to delete the selected items?</p>
<div class="delete-info" id="deleteInfo"></div>
<p class="delete-warning">This action cannot be undone.</p>
<div class="modal-error" id="deleteError"></div>
<div class="modal-actions"><button type="button" class="btn" ${actionAttributes('closeDeleteModal')}>Cancel</button><button type="button" class="btn btn-danger" ${actionAttributes('confirmDelete')}>Delete</button></div>
</div>
</div>`;

const CONTEXT_MENU = `<div class="context-menu" id="contextMenu">
<div class="context-menu-header"><div class="context-menu-thumb" id="contextMenuThumb"><span id="contextMenuIcon">📄</span></div><div class="menu-title"><div class="menu-name" id="contextMenuName">Item</div><div class="menu-meta" id="contextMenuMeta">File</div></div></div>
${menuEntriesMarkup('context', MAIN_ENTRIES)}
<div class="context-submenu" id="contextSelectionSubmenu">
${menuEntriesMarkup('context', SELECTION_ENTRIES)}
</div>
<div class="context-submenu" id="contextDeviceSubmenu">
${menuEntriesMarkup('context', DEVICE_ENTRIES)}
</div>
</div>
<div class="background-context-menu" id="backgroundContextMenu">
<button type="button" class="context-menu-item" ${actionAttributes('removeBackground')}><span class="menu-icon">🧹</span><span>Remove Background</span></button>
</div>
<div class="floating-selection-chip" id="floatingSelectionChip"><span>☑️</span><span id="chipText">0 items selected</span></div>`;

const BOTTOM_SHEETS = `<div class="bottom-sheet-overlay" id="bottomSheetOverlay"></div>
<div class="bottom-sheet" id="bottomSheet">
<div class="sheet-handle"></div>
<div class="bottom-sheet-header"><div class="bottom-sheet-thumb" id="bottomSheetThumb"><span id="bottomSheetIcon">📄</span></div><div class="menu-title"><div class="menu-name" id="bottomSheetName">Item</div><div class="menu-meta" id="bottomSheetMeta">File</div></div><button type="button" class="modal-close" ${actionAttributes('closeBottomSheet')} aria-label="Close">×</button></div>
${menuEntriesMarkup('sheet', MAIN_ENTRIES)}
</div>
<div class="sub-bottom-sheet" id="selectionSubBottomSheet">
<div class="sheet-handle"></div>
<div class="sub-sheet-header"><button type="button" class="modal-close" ${actionAttributes('closeSubBottomSheet')} aria-label="Back">‹</button><span class="sub-sheet-title">Selection Options</span></div>
${menuEntriesMarkup('sheet', SELECTION_ENTRIES)}
</div>
<div class="sub-bottom-sheet" id="deviceSubBottomSheet">
<div class="sheet-handle"></div>
<div class="sub-sheet-header"><button type="button" class="modal-close" ${actionAttributes('closeSubBottomSheet')} aria-label="Back">‹</button><span class="sub-sheet-title" id="deviceSubSheetTitle">Device Options</span></div>
${menuEntriesMarkup('sheet', DEVICE_ENTRIES)}
</div>`;

const FOLDER_PICKER = `<div class="modal-overlay" id="folderPickerModal">
<div class="modal picker-modal">
<div class="modal-header"><h2 class="modal-title" id="folderPickerTitle">Select Destination Folder</h2><button type="button" class="modal-close" ${actionAttributes('closeFolderPicker')} aria-label="Close">×</button></div>
<div class="modal-error" id="folderPickerError"></div>
<div class="picker-breadcrumb" id="pickerBreadcrumb"></div>
<div class="picker-folder-list" id="pickerFolderList"><div class="picker-message"><div class="spinner"></div>Loading folders...</div></div>
<div class="modal-actions"><button type="button" class="btn" ${actionAttributes('closeFolderPicker')}>Cancel</button><button type="button" class="btn btn-primary" id="confirmFolderPickerBtn" ${actionAttributes('confirmFolderPicker')}>Select This Folder</button></div>
</div>
</div>`;

/**
 * Hidden in two ways: by the inline style and by lacking the "active" class. showDisconnectedModal
 * clears the one and adds the other, and hideDisconnectedModal undoes both. The QR box stays empty
 * until drawReconnectCode fills it; if the QR library did not load, the box remains empty and the
 * written steps still tell the user what to do. All the text is in the page from the start because
 * the server cannot be asked for it once it has stopped.
 */
const DISCONNECTED_DIALOG = `<div class="modal-overlay" id="disconnectedModal" ${HIDDEN}>
<div class="modal custom-modal">
<div class="modal-icon">🔌</div>
<h2 class="modal-title">Device Disconnected</h2>
<p class="modal-text">The file server on your device has stopped. To continue accessing your files, please restart the server on your device.</p>
<p class="modal-text">Scan this QR code to reconnect:</p>
<div class="disconnected-qr" id="disconnectedQR"></div>
<p class="modal-text"><strong>How to reconnect:</strong></p>
<ol class="reconnect-steps">
<li>Open the Nimbalo app on your device</li>
<li>Go to the <strong>Advanced</strong> section</li>
<li>Tap the "Start File Sharing" button</li>
<li>Connection will be automatically restored</li>
</ol>
<div class="waiting-line"><div class="spinner"></div><span>Waiting for device to reconnect...</span></div>
</div>
</div>`;

/** Piece 7: from the "Everywhere" button to the opening of the breadcrumb element. */
export const STATIC_MIDDLE = `</button>
<button type="button" id="scopeEverywhereBtn" class="scope-btn" ${actionAttributes('switchSearchScope', { scope: 'everywhere' })} title="Search in all folders">Everywhere</button>
</div>
</div>
${MULTI_SELECT_BAR}
${UPLOAD_DIALOGS}
${FILE_DIALOGS}
${CONTEXT_MENU}
${BOTTOM_SHEETS}
${FOLDER_PICKER}
${DISCONNECTED_DIALOG}
<div class="breadcrumb-container">
<nav class="breadcrumb" aria-label="Folder path">`;

/**
 * Each pair is an option's value and its label, shown in this order. No option is marked selected,
 * so the browser starts with the first, name-asc. The value is what sortFiles receives: choosing
 * "Size (Largest First)" calls it with "size-largest", so a new value needs a matching case there.
 * The texts go into the markup unescaped and must stay free of HTML special characters.
 */
const SORT_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['name-asc', 'Name (A-Z)'],
  ['name-desc', 'Name (Z-A)'],
  ['date-newest', 'Date (Newest First)'],
  ['date-oldest', 'Date (Oldest First)'],
  ['kind-asc', 'Kind (A-Z)'],
  ['kind-desc', 'Kind (Z-A)'],
  ['size-largest', 'Size (Largest First)'],
  ['size-smallest', 'Size (Smallest First)'],
];

/** Piece 9: the breadcrumb actions and the opening of the file list. */
export const BREADCRUMB_ACTIONS = `</nav>
<div class="breadcrumb-actions">
<select id="sortSelect" class="sort-select" ${actionAttributes('sortFiles', {}, 'change')} aria-label="Sort by">
${SORT_OPTIONS.map(([value, label]) => `<option value="${value}">${label}</option>`).join('\n')}
</select>
<button type="button" class="action-btn ${CHANGES_CLASS}" title="Create New Folder" aria-label="New folder" ${actionAttributes('openCreateFolderModal')}>📁+</button>
<button type="button" class="action-btn primary ${CHANGES_CLASS}" title="Upload Files" aria-label="Upload" ${actionAttributes('openUploadModal')}>⬆️</button>
</div>
</div>
${LIST_HEADER}
<div id="fileList" class="file-list">`;

/** Piece 11: the list's end, the footer, the QR library and the page script up to the current path. */
export function beforeCurrentPath(settings: Settings): string {
  return `</div>
<footer class="footer"><p>Files are served straight from your device over the local network.</p></footer>
</div>
<script defer src="${libraryUrl(settings, `${QRCODE_DIRECTORY}/qrcode.min.js`)}"></script>
<script>
const currentPath = `;
}

/** Piece 13: the rest of the page script, the gallery library, the general modal, the credit and the end. */
export function afterCurrentPath(settings: Settings, pageScript: string): string {
  return `;
${pageScript}
</script>
<div class="modal-overlay" id="customModal">
<div class="modal custom-modal">
<h2 class="modal-title" id="modalTitle"></h2>
<div class="modal-body" id="modalBody"></div>
<div class="modal-footer" id="modalFooter"></div>
</div>
</div>
<div class="footer footer-credit">Made with care by <a href="${escapeHtml(settings.makerSiteUrl)}" target="_blank" rel="noopener">Nimbalo</a></div>
</body>
</html>
`;
}
