import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import http from 'node:http';
import { PassThrough, type Readable } from 'node:stream';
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
entries = []
for info in archive.infolist():
    digest = hashlib.sha256()
    with archive.open(info) as member:
        for block in iter(lambda: member.read(1 << 20), b''):
            digest.update(block)
    entries.append({'name': info.filename, 'size': info.file_size, 'crc': info.CRC, 'sha256': digest.hexdigest(),
                    'time': '%d-%d-%d %d:%d:%d' % info.date_time, 'utf8': bool(info.flag_bits & 0x800), 'version': info.extract_version})
print(json.dumps({'entries': entries}))
`;

export interface PythonReading {
  entries: Array<ReadEntry & { utf8: boolean; version: number }>;
}

/** Python's zipfile reads the central directory (ZIP64 included) and checks each entry's CRC once it has read the entry to its end. */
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

const PYTHON_RANGED_READER = `
import json, sys, urllib.request, zipfile

class RangedFile:
    """A file-like view of a URL that reads through Range requests, so zipfile reads only what it needs."""
    def __init__(self, url):
        self.url, self.position = url, 0
        with urllib.request.urlopen(urllib.request.Request(url, method='HEAD')) as answer:
            self.length = int(answer.headers['Content-Length'])
    def seekable(self): return True
    def tell(self): return self.position
    def seek(self, offset, whence=0):
        self.position = [offset, self.position + offset, self.length + offset][whence]
        return self.position
    def read(self, count=-1):
        end = self.length if count < 0 else min(self.length, self.position + count)
        if end <= self.position: return b''
        request = urllib.request.Request(self.url, headers={'Range': 'bytes=%d-%d' % (self.position, end - 1)})
        with urllib.request.urlopen(request) as answer:
            data = answer.read()
        self.position += len(data)
        return data

url, whole_member = sys.argv[1], sys.argv[2]
with urllib.request.urlopen(url) as answer:
    announced, received = int(answer.headers['Content-Length']), 0
    for block in iter(lambda: answer.read(1 << 22), b''):
        received += len(block)
archive = zipfile.ZipFile(RangedFile(url))
contents = archive.read(whole_member).decode()
print(json.dumps({'announced': announced, 'received': received, 'contents': contents,
                  'entries': [[info.filename, info.file_size, info.extract_version, info.header_offset] for info in archive.infolist()]}))
`;

export interface RangedReading {
  announced: number;
  received: number;
  /** The one member read whole, its CRC checked. */
  contents: string;
  entries: Array<[name: string, size: number, version: number, headerOffset: number]>;
}

/**
 * Python in its own process: one whole download counted, then zipfile over Range requests, so an
 * archive of several GiB is checked without being stored.
 */
export async function pythonReadOverRanges(url: string, wholeMember: string): Promise<RangedReading> {
  const { stdout } = await run('python3', ['-c', PYTHON_RANGED_READER, url, wholeMember], { maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(stdout) as RangedReading;
}

/** Reads an archive through Range requests: yauzl asks for the end records and the central directory only. */
class HttpRangeReader extends yauzl.RandomAccessReader {
  constructor(private readonly url: string) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const body = new PassThrough();
    http
      .get(this.url, { headers: { range: `bytes=${start}-${end - 1}` }, agent: false }, (response) => response.pipe(body))
      .on('error', (error) => body.destroy(error));
    return body;
  }
}

/** yauzl's reading of the central directory (names, sizes, CRCs) of an archive on the server. */
export async function yauzlOverHttp(url: string): Promise<ReadEntry[]> {
  const head = await fetch(url, { method: 'HEAD' });
  const length = Number(head.headers.get('content-length'));
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromRandomAccessReader(new HttpRangeReader(url), length, { lazyEntries: true }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  const entries: ReadEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push({ name: entry.fileName, size: entry.uncompressedSize, crc: entry.crc32, sha256: '', time: '' });
      zip.readEntry();
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
  zip.close();
  return entries;
}
