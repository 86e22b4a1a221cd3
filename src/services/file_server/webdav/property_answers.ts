import type { Stats } from 'node:fs';
import { entityTag } from '../../../http/validators.js';
import { downloadContentType } from '../../../http/content_types.js';
import type { VirtualStorage } from '../../../core/storage.js';
import { isPartialName, type StorageFigures } from './dav_context.js';
import { hrefOf } from './dav_paths.js';
import type { DavLock } from './locks.js';
import { hrefElement, propertiesResponse } from './multistatus.js';
import { DavStatus } from './status.js';
import { DAV_NS, emptyPropertyElement, escapeText, propertyKey } from './xml.js';

export interface PropertyName {
  readonly namespace: string;
  readonly local: string;
}

/** What a PROPFIND asks for; plain data, so that a listing thread can answer it too. */
export type PropfindQuery = { readonly kind: 'allprop'; readonly include: readonly PropertyName[] } | { readonly kind: 'propname' } | { readonly kind: 'prop'; readonly names: readonly PropertyName[] };

/** A file or folder as the answers describe it. */
export interface DescribedResource {
  readonly virtualPath: string;
  readonly name: string;
  readonly href: string;
  readonly stats: Stats;
}

/** What the answers need beyond the file system: locks, storage figures and dead properties. */
export interface AnswerContext {
  readonly locksCovering: (virtualPath: string) => readonly DavLock[];
  readonly now: number;
  readonly figures: StorageFigures | null;
  readonly deadProperties: (virtualPath: string, stats: Stats) => ReadonlyMap<string, string>;
}

interface LiveProperty {
  readonly local: string;
  /** Part of an allprop answer; the quota properties are given only when named (RFC 4331). */
  readonly inAllprop: boolean;
  /** The whole property element, or null where the property does not apply to this resource. */
  readonly element: (resource: DescribedResource, context: AnswerContext) => string | null;
}

const SUPPORTED_LOCK =
  '<D:supportedlock><D:lockentry><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockentry>' +
  '<D:lockentry><D:lockscope><D:shared/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockentry></D:supportedlock>';

function timeoutText(lock: DavLock, now: number): string {
  return `Second-${Math.max(0, Math.ceil((lock.expiresAt - now) / 1000))}`;
}

export function activeLockXml(lock: DavLock, now: number, rootIsCollection: boolean): string {
  return (
    `<D:activelock><D:locktype><D:write/></D:locktype><D:lockscope><D:${lock.scope}/></D:lockscope>` +
    `<D:depth>${lock.depth}</D:depth>${lock.ownerXml === '' ? '' : `<D:owner>${lock.ownerXml}</D:owner>`}` +
    `<D:timeout>${timeoutText(lock, now)}</D:timeout><D:locktoken>${hrefElement(lock.token)}</D:locktoken>` +
    `<D:lockroot>${hrefElement(hrefOf(lock.root, rootIsCollection))}</D:lockroot></D:activelock>`
  );
}

function creationDate(stats: Stats): string {
  const date = stats.birthtimeMs > 0 ? stats.birthtime : stats.ctime;
  return `${date.toISOString().slice(0, 19)}Z`;
}

function lockDiscovery(resource: DescribedResource, context: AnswerContext): string {
  const locks = context.locksCovering(resource.virtualPath);
  if (locks.length === 0) return '<D:lockdiscovery/>';
  const isCollection = resource.stats.isDirectory();
  return `<D:lockdiscovery>${locks.map((lock) => activeLockXml(lock, context.now, isCollection || lock.root !== resource.virtualPath)).join('')}</D:lockdiscovery>`;
}

/** The properties the server keeps itself; clients read them and may not set them. */
const LIVE_PROPERTIES: readonly LiveProperty[] = [
  { local: 'resourcetype', inAllprop: true, element: (resource) => (resource.stats.isDirectory() ? '<D:resourcetype><D:collection/></D:resourcetype>' : '<D:resourcetype/>') },
  { local: 'displayname', inAllprop: true, element: (resource) => `<D:displayname>${escapeText(resource.name)}</D:displayname>` },
  { local: 'getcontentlength', inAllprop: true, element: (resource) => (resource.stats.isDirectory() ? null : `<D:getcontentlength>${resource.stats.size}</D:getcontentlength>`) },
  {
    local: 'getcontenttype',
    inAllprop: true,
    element: (resource) => (resource.stats.isDirectory() ? null : `<D:getcontenttype>${downloadContentType(resource.name)}</D:getcontenttype>`),
  },
  { local: 'getlastmodified', inAllprop: true, element: (resource) => `<D:getlastmodified>${resource.stats.mtime.toUTCString()}</D:getlastmodified>` },
  { local: 'creationdate', inAllprop: true, element: (resource) => `<D:creationdate>${creationDate(resource.stats)}</D:creationdate>` },
  { local: 'getetag', inAllprop: true, element: (resource) => `<D:getetag>${entityTag({ size: resource.stats.size, modifiedMs: resource.stats.mtimeMs })}</D:getetag>` },
  { local: 'supportedlock', inAllprop: true, element: () => SUPPORTED_LOCK },
  { local: 'lockdiscovery', inAllprop: true, element: lockDiscovery },
  {
    local: 'quota-available-bytes',
    inAllprop: false,
    element: (resource, context) => (resource.stats.isDirectory() && context.figures !== null ? `<D:quota-available-bytes>${context.figures.freeBytes}</D:quota-available-bytes>` : null),
  },
  {
    local: 'quota-used-bytes',
    inAllprop: false,
    element: (resource, context) => (resource.stats.isDirectory() && context.figures !== null ? `<D:quota-used-bytes>${context.figures.usedBytes}</D:quota-used-bytes>` : null),
  },
];

const LIVE_BY_NAME = new Map(LIVE_PROPERTIES.map((property) => [property.local, property]));
const ALLPROP_LIVE = LIVE_PROPERTIES.filter((property) => property.inAllprop);
const QUOTA_NAMES = new Set(['quota-available-bytes', 'quota-used-bytes']);

export function isLiveProperty(name: PropertyName): boolean {
  return name.namespace === DAV_NS && LIVE_BY_NAME.has(name.local);
}

export function wantsQuota(query: PropfindQuery): boolean {
  if (query.kind === 'propname') return false;
  const names = query.kind === 'prop' ? query.names : query.include;
  return names.some((name) => name.namespace === DAV_NS && QUOTA_NAMES.has(name.local));
}

/** An empty element naming a property, as answers list names without values. */
export function nameElement(name: PropertyName): string {
  return name.namespace === DAV_NS ? `<D:${name.local}/>` : emptyPropertyElement(name.namespace, name.local);
}

function nameElementOfKey(key: string): string {
  const close = key.indexOf('}');
  return nameElement({ namespace: key.slice(1, close), local: key.slice(close + 1) });
}

function describeNames(resource: DescribedResource, context: AnswerContext): string {
  const isCollection = resource.stats.isDirectory();
  const live = LIVE_PROPERTIES.filter((property) => (QUOTA_NAMES.has(property.local) ? isCollection : property.element(resource, context) !== null)).map((property) => `<D:${property.local}/>`);
  const dead = [...context.deadProperties(resource.virtualPath, resource.stats).keys()].map(nameElementOfKey);
  return propertiesResponse(resource.href, [{ status: DavStatus.ok, properties: [...live, ...dead] }]);
}

/** One property of an answer: its element for a resource, or null, and the name to list when it has none. */
interface AnswerPart {
  readonly element: (resource: DescribedResource, context: AnswerContext) => string | null;
  readonly missing: string | null;
}

/**
 * What a query asks of each resource, worked out once per request rather than once per resource:
 * a folder of 1000 members is described with the same parts 1000 times.
 */
export interface AnswerPlan {
  readonly kind: PropfindQuery['kind'];
  /** Tells plans apart that write different answers for the same resource. */
  readonly key: string;
  readonly parts: readonly AnswerPart[];
  /** Allprop also gives every dead property the resource has. */
  readonly withAllDead: boolean;
}

function livePart(property: LiveProperty, name: PropertyName): AnswerPart {
  return { element: property.element, missing: nameElement(name) };
}

function deadPart(name: PropertyName): AnswerPart {
  const key = propertyKey(name.namespace, name.local);
  return { element: (resource, context) => context.deadProperties(resource.virtualPath, resource.stats).get(key) ?? null, missing: nameElement(name) };
}

export function planAnswers(query: PropfindQuery, figures: StorageFigures | null): AnswerPlan {
  const key = JSON.stringify([query, figures]);
  if (query.kind === 'propname') return { kind: 'propname', key, parts: [], withAllDead: false };
  if (query.kind === 'allprop') {
    const extra = query.include.flatMap((name) => {
      const live = name.namespace === DAV_NS ? LIVE_BY_NAME.get(name.local) : undefined;
      return live === undefined || live.inAllprop ? [] : [{ element: live.element, missing: null }];
    });
    return { kind: 'allprop', key, parts: [...ALLPROP_LIVE.map((property) => ({ element: property.element, missing: null })), ...extra], withAllDead: true };
  }
  const seen = new Set<string>();
  const parts: AnswerPart[] = [];
  for (const name of query.names) {
    const key = propertyKey(name.namespace, name.local);
    if (seen.has(key)) continue;
    seen.add(key);
    const live = name.namespace === DAV_NS ? LIVE_BY_NAME.get(name.local) : undefined;
    parts.push(live === undefined ? deadPart(name) : livePart(live, name));
  }
  return { kind: 'prop', key, parts, withAllDead: false };
}

/** One resource's response element of a PROPFIND answer. */
export function describeResource(resource: DescribedResource, plan: AnswerPlan, context: AnswerContext): string {
  if (plan.kind === 'propname') return describeNames(resource, context);
  let found = '';
  let missing = '';
  for (const part of plan.parts) {
    const element = part.element(resource, context);
    if (element !== null) found += element;
    else if (part.missing !== null) missing += part.missing;
  }
  if (plan.withAllDead) for (const fragment of context.deadProperties(resource.virtualPath, resource.stats).values()) found += fragment;
  return propertiesResponse(resource.href, [
    { status: DavStatus.ok, properties: found === '' ? [] : [found] },
    { status: DavStatus.notFound, properties: missing === '' ? [] : [missing] },
  ]);
}

/**
 * Answers for members that have not changed since a listing thread last described them: file
 * managers list the same folders again and again, and each member is still looked at anew (its
 * status is read every time), only its answer is not written again. Members with locks or dead
 * properties are always written afresh; the oldest answers make room for new ones.
 */
export class AnswerCache {
  private readonly answers = new Map<string, { readonly stamp: string; readonly xml: string }>();

  constructor(private readonly limit: number) {}

  lookup(key: string, stamp: string): string | undefined {
    const found = this.answers.get(key);
    if (found === undefined || found.stamp !== stamp) return undefined;
    this.answers.delete(key);
    this.answers.set(key, found);
    return found.xml;
  }

  store(key: string, stamp: string, xml: string): void {
    this.answers.delete(key);
    this.answers.set(key, { stamp, xml });
    if (this.answers.size > this.limit) this.answers.delete(this.answers.keys().next().value!);
  }
}

/** Everything of a member's status that its answer is written from. */
function stampOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}:${stats.birthtimeMs}:${stats.mode}`;
}

/** The response elements of a folder's members; the partial files of uploads in progress are left out. */
export async function describeMembers(storage: VirtualStorage, folder: string, folderHref: string, plan: AnswerPlan, context: AnswerContext, cache?: AnswerCache): Promise<string[]> {
  const members: string[] = [];
  for (const entry of await storage.list(folder)) {
    const stats = entry.stats;
    if (stats === null || isPartialName(entry.name)) continue;
    const isPlain = context.locksCovering(entry.virtualPath).length === 0 && context.deadProperties(entry.virtualPath, stats).size === 0;
    const key = `${plan.key}\n${entry.virtualPath}`;
    const stamp = isPlain && cache !== undefined ? stampOf(stats) : '';
    const reused = stamp === '' ? undefined : cache?.lookup(key, stamp);
    if (reused !== undefined) {
      members.push(reused);
      continue;
    }
    const href = `${folderHref}${encodeURIComponent(entry.name)}${stats.isDirectory() ? '/' : ''}`;
    const answer = describeResource({ virtualPath: entry.virtualPath, name: entry.name, href, stats }, plan, context);
    if (stamp !== '') cache?.store(key, stamp, answer);
    members.push(answer);
  }
  return members;
}
