import { CHANGES_CLASS } from './read_only.js';

/**
 * The one table of an item's menu entries. The context menu (a pointer's right-click) and the
 * bottom sheet (a finger's long press) are both drawn from it, and the page script finds each
 * entry by the same names, so the two menus can never drift apart.
 */
import { actionAttributes, type PageAction } from './page_actions.js';

export type MenuKind = 'context' | 'sheet';

interface MenuEntry {
  /** The name the page script knows the entry by. */
  readonly key: string;
  /** The element id, after the menu's prefix. */
  readonly id: string;
  readonly icon: string;
  readonly label: string;
  /** The id of the label, after the prefix, where the script rewrites the label. */
  readonly labelId?: string;
  /** The id of the icon, after the prefix, where the script changes the icon. */
  readonly iconId?: string;
  /** The page action a tap runs; a group's entry runs none in the context menu, which opens it on hover. */
  readonly action?: PageAction;
  /** What a tap runs in the bottom sheet, where it differs: a group opens its own sheet. */
  readonly sheetAction?: PageAction;
  /** Shown only when the item calls for it. */
  readonly hidden?: boolean;
  readonly danger?: boolean;
  /** The entry opens a group of further entries. */
  readonly group?: boolean;
  /** It changes the shared files or acts on the device, so read-only sharing hides it. */
  readonly changes?: boolean;
}

/** The entries every item's menu starts with, in order. */
export const MAIN_ENTRIES: readonly MenuEntry[] = [
  { key: 'selectionGroup', id: 'SelectionGroup', icon: '☑️', label: 'Selection', sheetAction: 'openSelectionSubSheet', group: true },
  { key: 'download', id: 'DownloadBtn', icon: '⬇️', label: 'Download', labelId: 'DownloadText', action: 'contextDownload' },
  { key: 'clipboard', id: 'CopyImageClipboardBtn', icon: '📋', label: 'Copy Image to Clipboard', action: 'contextCopyImageToClipboard', hidden: true },
  { key: 'rename', id: 'RenameBtn', icon: '✏️', label: 'Rename', action: 'contextRename', changes: true },
  { key: 'copy', id: 'CopyBtn', icon: '📄', label: 'Copy', labelId: 'CopyText', action: 'contextCopy', changes: true },
  { key: 'move', id: 'MoveBtn', icon: '📁', label: 'Move', labelId: 'MoveText', action: 'contextMove', changes: true },
  { key: 'background', id: 'SetBackgroundBtn', icon: '🖼️', label: 'Set as Nimbalo Background', action: 'contextSetBackground', hidden: true },
  { key: 'deviceGroup', id: 'DeviceGroup', icon: '📱', label: 'Device', labelId: 'DeviceGroupText', sheetAction: 'openDeviceSubSheet', hidden: true, group: true, changes: true },
  { key: 'delete', id: 'DeleteBtn', icon: '🗑️', label: 'Delete', labelId: 'DeleteText', action: 'contextDelete', danger: true, changes: true },
];

export const SELECTION_ENTRIES: readonly MenuEntry[] = [
  { key: 'selectAll', id: 'SelectAllBtn', icon: '✅', label: 'Select All', action: 'selectAll' },
  { key: 'selectAllFiles', id: 'SelectAllFilesBtn', icon: '📄', label: 'Select All Files', action: 'selectAllFiles' },
  { key: 'selectAllFolders', id: 'SelectAllFoldersBtn', icon: '📁', label: 'Select All Folders', action: 'selectAllFolders' },
  { key: 'selectType', id: 'SelectAllTypeBtn', icon: '🖼️', label: 'Select All Images', iconId: 'SelectTypeIcon', labelId: 'SelectTypeText', action: 'selectAllByType', hidden: true },
  { key: 'clearSelection', id: 'ClearSelectionBtn', icon: '✖️', label: 'Clear Selection', action: 'clearSelection', hidden: true },
];

export const DEVICE_ENTRIES: readonly MenuEntry[] = [
  { key: 'view', id: 'ViewOnDeviceBtn', icon: '👁️', label: 'View', labelId: 'ViewText', action: 'contextViewOnDevice', changes: true },
  { key: 'share', id: 'ShareOnDeviceBtn', icon: '📤', label: 'Share', labelId: 'ShareText', action: 'contextShare', changes: true },
  { key: 'wallpaper', id: 'SetWallpaperBtn', icon: '🖼️', label: 'Set as Wallpaper', labelId: 'WallpaperText', action: 'contextSetWallpaper', hidden: true, changes: true },
  { key: 'copyImage', id: 'CopyImageToDeviceBtn', icon: '📋', label: 'Copy Image', labelId: 'CopyImageToDeviceText', action: 'contextCopyImageToDevice', hidden: true, changes: true },
];

const ID_PREFIX: Readonly<Record<MenuKind, string>> = { context: 'context', sheet: 'bottomSheet' };
/** The menus' headers were named apart from their entries. */
const HEADER_PREFIX: Readonly<Record<MenuKind, string>> = { context: 'contextMenu', sheet: 'bottomSheet' };
const ITEM_CLASS: Readonly<Record<MenuKind, string>> = { context: 'context-menu-item', sheet: 'bottom-sheet-item' };

const ALL_ENTRIES = [...MAIN_ENTRIES, ...SELECTION_ENTRIES, ...DEVICE_ENTRIES];

/** The element ids of one menu, by the names the page script uses. */
export type MenuIds = Readonly<Record<string, string>>;

export function menuIds(kind: MenuKind): MenuIds {
  const prefix = ID_PREFIX[kind];
  const header = HEADER_PREFIX[kind];
  const ids: Record<string, string> = { thumb: `${header}Thumb`, icon: `${header}Icon`, name: `${header}Name`, meta: `${header}Meta` };
  for (const entry of ALL_ENTRIES) {
    ids[entry.key] = prefix + entry.id;
    if (entry.labelId !== undefined) ids[`${entry.key}Text`] = prefix + entry.labelId;
    if (entry.iconId !== undefined) ids[`${entry.key}Icon`] = prefix + entry.iconId;
  }
  return ids;
}

function entryMarkup(kind: MenuKind, entry: MenuEntry): string {
  const prefix = ID_PREFIX[kind];
  const action = kind === 'sheet' ? (entry.sheetAction ?? entry.action) : entry.action;
  const attributes = [
    'type="button"',
    `class="${ITEM_CLASS[kind]}${entry.danger ? ' menu-danger' : ''}${entry.changes ? ` ${CHANGES_CLASS}` : ''}"`,
    `id="${prefix}${entry.id}"`,
    ...(action === undefined ? [] : [actionAttributes(action)]),
    ...(entry.hidden ? ['style="display:none"'] : []),
  ];
  const icon = entry.iconId === undefined ? '<span class="menu-icon">' : `<span class="menu-icon" id="${prefix}${entry.iconId}">`;
  const label = entry.labelId === undefined ? `<span>${entry.label}</span>` : `<span id="${prefix}${entry.labelId}">${entry.label}</span>`;
  const chevron = entry.group ? '<span class="menu-chevron">›</span>' : '';
  return `<button ${attributes.join(' ')}>${icon}${entry.icon}</span>${label}${chevron}</button>`;
}

/** The buttons of a group of entries in one menu; the context menu sets its dangerous entry apart. */
export function menuEntriesMarkup(kind: MenuKind, entries: readonly MenuEntry[]): string {
  return entries
    .map((entry) => (kind === 'context' && entry.danger ? `<div class="menu-divider"></div>\n${entryMarkup(kind, entry)}` : entryMarkup(kind, entry)))
    .join('\n');
}
