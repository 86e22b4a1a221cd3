import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

/** Media made on the spot with the image codec and the machine's ffmpeg, so no large binaries are committed. */

const run = promisify(execFile);

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export const RED: Rgb = { r: 220, g: 30, b: 30 };
export const BLUE: Rgb = { r: 30, g: 30, b: 220 };

/** A plain JPEG of the given size. */
export function jpeg(width: number, height: number, colour: Rgb = RED): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 80 }).toBuffer();
}

/** A picture whose left half is red and right half blue, as JPEG with an EXIF orientation tag. */
export async function splitJpeg(width: number, height: number, orientation = 1): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // With an odd width the middle column is red: for width 5, columns 0 to 2 are red, 3 and 4
      // blue.
      const { r, g, b } = x < width / 2 ? RED : BLUE;
      pixels.set([r, g, b], (y * width + x) * 3);
    }
  }
  // Only the tag is written and the pixels are not turned, so the stored left half stays red for
  // every orientation.
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).withMetadata({ orientation }).toBuffer();
}

export function png(width: number, height: number, colour: Rgb = BLUE): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { ...colour, alpha: 1 } } }).png().toBuffer();
}

/** The colour of one pixel of an encoded picture. */
export async function pixelAt(image: Uint8Array, x: number, y: number): Promise<Rgb> {
  // Dropping alpha makes PNG and JPEG samples alike. The EXIF orientation is not applied, so x and
  // y address the stored pixels and must lie inside the picture.
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const offset = (y * info.width + x) * info.channels;
  return { r: data[offset]!, g: data[offset + 1]!, b: data[offset + 2]! };
}

export function isReddish({ r, g, b }: Rgb): boolean {
  // The bounds leave room for lossy coding: each channel of RED may drift by almost 70 and still
  // pass.
  return r > 150 && g < 100 && b < 100;
}

export function isBluish({ r, g, b }: Rgb): boolean {
  return b > 150 && r < 100 && g < 100;
}

async function withScratch<T>(work: (directory: string) => Promise<T>): Promise<T> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbalo-media-'));
  try {
    // The await matters: returning the bare promise would let the finally block delete the folder
    // while the work is still running.
    return await work(directory);
  } finally {
    await fs.rm(directory, { recursive: true, force: true });
  }
}

async function ffmpegOutput(extension: string, args: readonly string[]): Promise<Buffer> {
  return withScratch(async (directory) => {
    const output = path.join(directory, `out${extension}`);
    await run('ffmpeg', ['-v', 'error', '-y', ...args, output]);
    return fs.readFile(output);
  });
}

/** An MP4 of a test pattern with a tone. */
export function mp4(seconds: number, width: number, height: number): Promise<Buffer> {
  // Both generated inputs are endless, so -t is what ends the file; at 10 frames a second, 2
  // seconds give about 20 frames.
  return ffmpegOutput('.mp4', [
    '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=10`,
    '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', String(seconds), '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest',
  ]);
}

/** An MP3 tone, with a cover picture embedded when one is given. */
export async function mp3(seconds: number, cover?: Buffer): Promise<Buffer> {
  const tone = ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
  if (cover === undefined) return ffmpegOutput('.mp3', [...tone, '-c:a', 'libmp3lame']);
  return withScratch(async (directory) => {
    const coverFile = path.join(directory, 'cover.jpg');
    await fs.writeFile(coverFile, cover);
    // Input 0 is the tone and input 1 the cover, whose JPEG data is copied without encoding it
    // again. The cover's folder outlives this nested call because withScratch awaits it.
    return ffmpegOutput('.mp3', [
      ...tone, '-i', coverFile,
      '-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-c:v', 'copy',
      '-id3v2_version', '3', '-metadata:s:v', 'title=Album cover', '-metadata:s:v', 'comment=Cover (front)',
    ]);
  });
}

/** A well-formed PDF with the given pages, each a coloured box on a 200 × 300 page. */
export function pdf(pageCount = 1): Buffer {
  // Objects are numbered by position from 1: catalogue 1, page list 2, then a page and its content
  // in turn. Two pages are therefore objects 3 and 5, with contents 4 and 6.
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>'];
  const kids = Array.from({ length: pageCount }, (_, index) => `${3 + index * 2} 0 R`).join(' ');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pageCount} >>`);
  for (let index = 0; index < pageCount; index++) {
    const content = '0 0 1 rg 20 20 160 260 re f';
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 300] /Contents ${4 + index * 2} 0 R >>`);
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // String length equals byte offset only because all the text is ASCII; the first object starts
    // at 9, right after the header line.
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the ten padded digits and the space before the
  // newline.
  text += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

/** A ZIP archive (entries stored, not compressed), enough for a package with a few resources. */
export function zip(entries: Record<string, Uint8Array | string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(entries)) {
    const data = Buffer.from(content);
    const fileName = Buffer.from(name, 'utf8');
    const checksum = crc32(data);
    // Header fields not written stay zero; a zero compression method means stored, which is why
    // both size fields hold the same length.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(checksum, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(checksum, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    // Points back to this entry's local header, so it must be written before offset advances.
    // After a first entry with a 5-byte name and 3 bytes of data, the second starts at 30 + 5 + 3
    // = 38.
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, data);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(directory.length, 12);
  // By now offset is the total size of the local entries, which is where the central directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
