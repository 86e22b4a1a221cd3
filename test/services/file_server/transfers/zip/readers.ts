import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import yauzl from 'yauzl';

const run = promisify(execFile);

/** What an independent reader found in an archive: each entry's name, size, CRC and a digest of its bytes. */
export interface ReadEntry {
  name: string;
  size: number;
  crc: number;
  sha256: string;
  /** The modification time in whole seconds of UTC as the reader understood it, or the DOS fields as "Y-M-D h:m:s". */
  time: string;
}

/** Debian's unzip checks every entry's CRC and the archive's structure; it prints the problems it finds. */
export async function unzipTest(file: string): Promise<string> {
  try {
    const { stdout } = await run('unzip', ['-t', '-qq', file], { maxBuffer: 64 * 1024 * 1024 });
    return stdout.trim();
  } catch (error) {
    const failure = error as { stdout?: string; stderr?: string };
    return `unzip failed: ${failure.stdout ?? ''}${failure.stderr ?? ''}`;
  }
}

const PYTHON_READER = `
import hashlib, json, sys, zipfile
archive = zipfile.ZipFile(sys.argv[1])
bad = archive.testzip()
entries = []
for info in archive.infolist():
    digest = hashlib.sha256()
    with archive.open(info) as member:
        for block in iter(lambda: member.read(1 << 20), b''):
            digest.update(block)
    entries.append({'name': info.filename, 'size': info.file_size, 'crc': info.CRC, 'sha256': digest.hexdigest(),
                    'time': '%d-%d-%d %d:%d:%d' % info.date_time, 'utf8': bool(info.flag_bits & 0x800), 'version': info.extract_version})
print(json.dumps({'bad': bad, 'entries': entries}))
`;

export interface PythonReading {
  bad: string | null;
  entries: Array<ReadEntry & { utf8: boolean; version: number }>;
}

/** Python's zipfile reads the central directory (ZIP64 included) and checks each CRC while reading. */
export async function pythonRead(file: string): Promise<PythonReading> {
  const { stdout } = await run('python3', ['-c', PYTHON_READER, file], { maxBuffer: 256 * 1024 * 1024 });
  return JSON.parse(stdout) as PythonReading;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => yauzl.open(file, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (error, zip) => (error ? reject(error) : resolve(zip))));
}

function digestOf(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<string> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) return reject(error);
      const digest = createHash('sha256');
      stream.on('data', (piece: Buffer) => digest.update(piece));
      stream.on('end', () => resolve(digest.digest('hex')));
      stream.on('error', reject);
    });
  });
}

/** yauzl, a third reader with strict checks of names and sizes; times from the extended field where present. */
export async function yauzlRead(file: string): Promise<ReadEntry[]> {
  const zip = await openZip(file);
  const entries: ReadEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      digestOf(zip, entry).then((sha256) => {
        const modified = entry.getLastModDate({ forceDosFormat: false });
        entries.push({ name: entry.fileName, size: entry.uncompressedSize, crc: entry.crc32, sha256, time: String(Math.floor(modified.getTime() / 1000)) });
        zip.readEntry();
      }, reject);
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
  zip.close();
  return entries;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
