import { storageFor } from '../files/listing_task.js';
import { decode, propertiesOf, type StoredProperties } from './dead_properties.js';
import type { StorageFigures } from './dav_context.js';
import { covers, type DavLock } from './locks.js';
import { MULTISTATUS_CLOSE, MULTISTATUS_OPEN } from './multistatus.js';
import { AnswerCache, describeMembers, planAnswers, type AnswerContext, type PropfindQuery } from './property_answers.js';

/** What a listing thread is asked: the folder, the question, and the server's locks and dead properties for it. */
export interface MembersTask {
  readonly realRoot: string;
  readonly followExternalLinks: boolean;
  readonly folder: string;
  readonly folderHref: string;
  /** The folder's own response element, which the document begins with. */
  readonly ownResponse: string;
  readonly query: PropfindQuery;
  readonly figures: StorageFigures | null;
  readonly locks: readonly DavLock[];
  readonly now: number;
  /** The members' stored properties by virtual path, encoded. */
  readonly deadProperties: ReadonlyArray<readonly [string, readonly string[]]>;
}

/** The whole multistatus document, encoded here so that the event loop only sends it. */
/** Room for the answers of a few large folders on each listing thread. */
const CACHED_ANSWERS = 5000;
const cache = new AnswerCache(CACHED_ANSWERS);

export type MembersOutcome = { readonly ok: true; readonly document: Uint8Array } | { readonly ok: false; readonly message: string };

/**
 * The pieces as one UTF-8 document. Written piece by piece into a buffer of the exact size, which
 * is several times quicker than joining them into one long text first, and is handed over whole.
 */
function encodePieces(pieces: readonly string[]): Uint8Array {
  const document = Buffer.allocUnsafeSlow(pieces.reduce((sum, piece) => sum + Buffer.byteLength(piece), 0));
  let offset = 0;
  for (const piece of pieces) offset += document.write(piece, offset);
  return document;
}

/**
 * The answer to a PROPFIND of a folder and its members, built on a listing thread: a folder of
 * 1000 entries is 1000 status calls and as many answers to write, which would hold the event loop.
 */
export async function describeFolderMembers(task: MembersTask): Promise<MembersOutcome> {
  const storage = await storageFor(task);
  const stored = new Map<string, StoredProperties>();
  for (const [key, value] of task.deadProperties) {
    const decoded = decode(value);
    if (decoded !== null) stored.set(key, decoded);
  }
  const context: AnswerContext = {
    locksCovering: (virtualPath) => task.locks.filter((lock) => covers(lock, virtualPath)),
    now: task.now,
    figures: task.figures,
    deadProperties: (virtualPath, stats) => propertiesOf(stored.get(virtualPath), stats),
  };
  try {
    const members = await describeMembers(storage, task.folder, task.folderHref, planAnswers(task.query, task.figures), context, cache);
    return { ok: true, document: encodePieces([MULTISTATUS_OPEN, task.ownResponse, ...members, MULTISTATUS_CLOSE]) };
  } catch (error) {
    return { ok: false, message: storage.redactRealPaths(String(error)) };
  }
}
