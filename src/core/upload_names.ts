import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * The name a file takes when `name` is taken: base + "(N)" + extension, so photo.jpg becomes
 * photo(1).jpg and archive.tar.gz becomes archive.tar(1).gz. N = 0 is the name itself.
 */
export function numberedName(fileName: string, n: number): string {
  if (n === 0) return fileName;
  const extension = path.posix.extname(fileName);
  return `${fileName.slice(0, fileName.length - extension.length)}(${n})${extension}`;
}

/** The three characters browsers escape in a form's file name, as the HTML form encoding writes them. */
const FORM_NAME_ESCAPES: Readonly<Record<string, string>> = { '%22': '"', '%0D': '\r', '%0A': '\n' };

/**
 * A file name as the user gave it: browsers send `"` as %22 and line breaks as %0D and %0A in a
 * form's file name (and leave every other "%" alone), so a name with quotes would otherwise be
 * stored with the escape in it.
 */
export function formFileName(sentName: string): string {
  return sentName.replace(/%(22|0D|0A)/gi, (escape) => FORM_NAME_ESCAPES[escape.toUpperCase()]!);
}

/** What an upload's partial-data folders begin with, in the destination folder. */
export function partialFolderPrefix(fileName: string): string {
  return `.tmp_${fileName.replace(/[^A-Za-z0-9_.-]/g, '_')}_upload_`;
}

/** The longest entry name the usual file systems hold, in bytes. */
const MAX_NAME_BYTES = 255;
/** Room for what is added to the name while it is stored: "(N)" on a taken name. */
const NUMBERING_ROOM = 8;
/** Room for the unique suffix of a partial-data name: "<time>_<random>" and an ending such as ".part". */
const PARTIAL_SUFFIX_ROOM = 40;

/**
 * A name the disk cannot hold, as itself, numbered, or inside the names of its partial data.
 * Refused up front, so nothing is written for it and the client learns that the name is at fault.
 */
export function isFileNameTooLong(fileName: string): boolean {
  const bytes = Buffer.byteLength(fileName, 'utf8');
  return bytes + NUMBERING_ROOM > MAX_NAME_BYTES || Buffer.byteLength(partialFolderPrefix(fileName)) + PARTIAL_SUFFIX_ROOM > MAX_NAME_BYTES;
}

/** A name that can be used as one entry of a folder (not empty, no separator, not a dot name). */
export function isUsableFileName(fileName: string): boolean {
  return fileName !== '' && fileName !== '.' && fileName !== '..' && !fileName.includes('/') && !fileName.includes('\0');
}

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EEXIST';
}

/** Errors of file systems that have no hard links; such a folder falls back to claim-then-rename. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/**
 * Moves a finished file into a folder under the first free name of the `name(N).ext` family.
 * Each name is taken with an exclusive operation just before the move, so two uploads that
 * finish together never take the same name and no existing file (or link) is ever replaced.
 */
export async function moveToFreeName(source: string, folder: string, fileName: string): Promise<string> {
  for (let n = 0; ; n += 1) {
    const candidate = path.join(folder, numberedName(fileName, n));
    const outcome = await linkToName(source, candidate);
    if (outcome === 'taken') continue;
    if (outcome === 'linked') {
      await fs.rm(source, { force: true });
      return candidate;
    }
    if (await claimAndRename(source, candidate)) return candidate;
  }
}

/**
 * A new hard link fails when the name exists, so it takes a free name in one step. It also
 * spares a large file the flush that some file systems start when a rename replaces a file.
 */
async function linkToName(source: string, candidate: string): Promise<'linked' | 'taken' | 'unsupported'> {
  try {
    await fs.link(source, candidate);
    return 'linked';
  } catch (error) {
    if (isTaken(error)) return 'taken';
    if (NO_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) return 'unsupported';
    throw error;
  }
}

/** Claims the name with an exclusive create, then renames over the claim; false when the name was taken. */
async function claimAndRename(source: string, candidate: string): Promise<boolean> {
  let claim: fs.FileHandle;
  try {
    claim = await fs.open(candidate, 'wx');
  } catch (error) {
    if (isTaken(error)) return false;
    throw error;
  }
  await claim.close();
  try {
    await fs.rename(source, candidate);
  } catch (error) {
    await fs.rm(candidate, { force: true });
    throw error;
  }
  return true;
}
