/**
 * The folder page's controls name what they do with `data-action`; one delegated listener of the
 * page script maps each name to its function through a table typed by this list. The markup is
 * written with `actionAttributes`, so a misspelt action fails the type check; an action that
 * reaches the page unknown anyway fails loudly at its first use.
 */
import { escapeHtml } from './html_text.js';

export const PAGE_ACTIONS = [
  'handleRealTimeSearch',
  'clearSearch',
  'switchSearchScope',
  'sortFiles',
  'toggleSelectAllDropdown',
  'selectAll',
  'selectAllFiles',
  'selectAllFolders',
  'selectAllByType',
  'clearSelection',
  'downloadSelected',
  'openRenameModal',
  'openDeleteModal',
  'toggleMobileMenu',
  'mobileSelectAll',
  'mobileSelectAllFiles',
  'mobileSelectAllFolders',
  'mobileRename',
  'mobileClearSelection',
  'openUploadModal',
  'minimizeUploadModal',
  'maximizeUploadModal',
  'closeUploadModal',
  'changeUploadDestination',
  'chooseUploadFiles',
  'chooseUploadFolder',
  'handleFileSelect',
  'clearQueue',
  'removeFromQueue',
  'cancelUpload',
  'openCreateFolderModal',
  'closeCreateFolderModal',
  'createFolder',
  'closeRenameModal',
  'confirmRename',
  'closeDeleteModal',
  'confirmDelete',
  'closeFolderPicker',
  'confirmFolderPicker',
  'removeBackground',
  'handleFileMenuClick',
  'closeBottomSheet',
  'openSelectionSubSheet',
  'openDeviceSubSheet',
  'closeSubBottomSheet',
  'contextDownload',
  'contextCopyImageToClipboard',
  'contextRename',
  'contextCopy',
  'contextMove',
  'contextSetBackground',
  'contextDelete',
  'contextViewOnDevice',
  'contextShare',
  'contextSetWallpaper',
  'contextCopyImageToDevice',
  'showRecentFiles',
  'reloadPage',
  'setCardSize',
  'toggleListView',
  'sortByColumn',
] as const;

export type PageAction = (typeof PAGE_ACTIONS)[number];

/** The events a control may send its action on; a click unless said otherwise. */
export type ActionEvent = 'click' | 'input' | 'change';

export const ACTION_ATTRIBUTE = 'data-action';
export const ACTION_EVENT_ATTRIBUTE = 'data-action-event';

export function isPageAction(name: string): name is PageAction {
  return (PAGE_ACTIONS as readonly string[]).includes(name);
}

/** The attributes that send a control's `event` to `action`, with the data the action reads (`data-<key>`). */
export function actionAttributes(action: PageAction, data: Readonly<Record<string, string>> = {}, event: ActionEvent = 'click'): string {
  const parts = [`${ACTION_ATTRIBUTE}="${action}"`];
  if (event !== 'click') parts.push(`${ACTION_EVENT_ATTRIBUTE}="${event}"`);
  for (const [key, value] of Object.entries(data)) parts.push(`data-${key}="${escapeHtml(value)}"`);
  return parts.join(' ');
}
