/** The browser's one table of file types: labels, categories and icons by extension, and the paths' display rules. */

export const VIRTUAL_ROOT = '/storage/emulated/0';

export function getFileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot).toLowerCase();
}

function hasExtension(name: string, extensions: readonly string[]): boolean {
  const extension = getFileExtension(name);
  return extension !== '' && extensions.includes(extension);
}

/** Every video container the pages know. */
export const VIDEO_EXTENSIONS: readonly string[] = ['.mp4', '.mkv', '.avi', '.mov', '.wmv', '.flv', '.webm', '.m4v', '.3gp', '.ogv', '.mpg', '.mpeg'];
/** Sound files a browser plays itself. */
export const PLAYABLE_AUDIO_EXTENSIONS: readonly string[] = ['.mp3', '.wav', '.m4a', '.flac', '.aac', '.ogg', '.opus'];
/** Pictures a browser shows by itself; the rest are seen through their previews. */
export const BROWSER_IMAGE_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp', '.svg'];
/** Pictures the device draws previews of. */
export const PREVIEWED_IMAGE_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.heic', '.heif', '.webp'];
/** Files the desktop opens in its text viewer. */
export const TEXT_EXTENSIONS: readonly string[] = ['.txt', '.md', '.json', '.csv', '.log', '.xml', '.ini', '.yml', '.yaml', '.js', '.ts', '.css', '.html', '.py', '.sh', '.srt', '.conf'];

const TYPE_LABELS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Image', ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.svg']],
  ['Video', ['.mp4', '.mov', '.avi', '.mkv', '.webm', '.m4v', '.3gp', '.wmv', '.flv', '.ogv', '.mpg', '.mpeg']],
  ['Audio', ['.mp3', '.wav', '.flac', '.m4a', '.aac', '.ogg', '.opus']],
  ['PDF', ['.pdf']],
  ['Document', ['.doc', '.docx']],
  ['Text', ['.txt']],
  ['Archive', ['.zip', '.rar', '.7z', '.tar']],
  ['App', ['.apk']],
];

/** The type label of the menu header. */
export function getFileType(name: string): string {
  return TYPE_LABELS.find(([, extensions]) => hasExtension(name, extensions))?.[0] ?? 'File';
}

export type FileCategory = 'image' | 'video' | 'audio' | 'document' | 'archive';

const CATEGORIES: Record<FileCategory, { extensions: readonly string[]; plural: string; icon: string }> = {
  image: { extensions: ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.svg', '.heic', '.heif'], plural: 'Images', icon: '🖼️' },
  video: { extensions: VIDEO_EXTENSIONS, plural: 'Videos', icon: '🎬' },
  audio: { extensions: ['.mp3', '.wav', '.flac', '.m4a', '.aac', '.ogg', '.wma', '.opus'], plural: 'Audio Files', icon: '🎵' },
  document: { extensions: ['.pdf', '.doc', '.docx', '.txt', '.rtf', '.odt'], plural: 'Documents', icon: '📄' },
  archive: { extensions: ['.zip', '.rar', '.7z', '.tar', '.gz', '.bz2'], plural: 'Archives', icon: '📦' },
};

export function isFileOfType(name: string, category: FileCategory): boolean {
  return hasExtension(name, CATEGORIES[category].extensions);
}

export function getTypeName(category: FileCategory): string {
  return CATEGORIES[category].plural;
}

export function categoryIcon(category: FileCategory): string {
  return CATEGORIES[category].icon;
}

export function categoryOf(name: string): FileCategory | null {
  return (Object.keys(CATEGORIES) as FileCategory[]).find((category) => isFileOfType(name, category)) ?? null;
}

/** Pictures as the menus, the rename preview and the clipboard entry see them. */
export function isImageName(name: string): boolean {
  return isFileOfType(name, 'image');
}

const LIST_ICONS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['🖼️', CATEGORIES.image.extensions],
  ['🎥', CATEGORIES.video.extensions],
  ['🎵', PLAYABLE_AUDIO_EXTENSIONS],
  ['📕', ['.pdf']],
  ['📦', ['.apk']],
  ['📦', ['.zip', '.rar', '.7z', '.tar', '.gz']],
  ['📝', ['.doc', '.docx', '.txt', '.rtf']],
  ['📊', ['.xls', '.xlsx', '.csv']],
  ['📽️', ['.ppt', '.pptx']],
  ['💻', ['.js', '.py', '.java', '.cpp', '.c', '.html', '.css', '.json', '.xml']],
];

/** The icon of items that the client builds itself. */
export function getFileIcon(name: string): string {
  return LIST_ICONS.find(([, extensions]) => hasExtension(name, extensions))?.[0] ?? '📄';
}

const DIALOG_ICONS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['🖼️', ['.jpg', '.jpeg', '.png', '.gif']],
  ['🎥', ['.mp4', '.avi', '.mkv', '.mov']],
  ['🎵', ['.mp3', '.wav', '.m4a', '.flac', '.aac', '.ogg', '.opus']],
  ['📕', ['.pdf']],
  ['📦', ['.zip', '.rar', '.7z']],
  ['📱', ['.apk']],
  ['📝', ['.txt', '.doc', '.docx']],
];

/** The icon of the rename and delete dialogs, by the name's ending. */
export function getDialogIcon(name: string, type: string): string {
  if (type === 'folder') return '📁';
  const lowered = name.toLowerCase();
  return DIALOG_ICONS.find(([, endings]) => endings.some((ending) => lowered.endsWith(ending)))?.[0] ?? '📄';
}

export function getFriendlyPath(path: string): string {
  if (!path) return 'Home';
  return path.replace(/^\/storage\/emulated\/0/, 'Home').replace(/^\/storage\/emulated\/\d+/, 'Home');
}

/** The folder that holds a path. */
export function parentPath(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}
