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

/** What an upload's partial-data folders begin with, in the destination folder. */
export function partialFolderPrefix(fileName: string): string {
  return `.tmp_${fileName.replace(/[^A-Za-z0-9_.-]/g, '_')}_upload_`;
}

/** A name that can be used as one entry of a folder (not empty, no separator, not a dot name). */
export function isUsableFileName(fileName: string): boolean {
  return fileName !== '' && fileName !== '.' && fileName !== '..' && !fileName.includes('/') && !fileName.includes('\0');
}

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EEXIST';
}

/**
 * Moves a finished file into a folder under the first free name of the `name(N).ext` family.
 * The name is claimed with an exclusive create just before the rename, so two uploads that
 * finish together never take the same name and no existing file (or link) is ever replaced.
 */
export async function moveToFreeName(source: string, folder: string, fileName: string): Promise<string> {
  for (let n = 0; ; n += 1) {
    const candidate = path.join(folder, numberedName(fileName, n));
    let claim: fs.FileHandle;
    try {
      claim = await fs.open(candidate, 'wx');
    } catch (error) {
      if (isTaken(error)) continue;
      throw error;
    }
    await claim.close();
    try {
      await fs.rename(source, candidate);
    } catch (error) {
      await fs.rm(candidate, { force: true });
      throw error;
    }
    return candidate;
  }
}
