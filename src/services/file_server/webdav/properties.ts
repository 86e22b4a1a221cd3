import { header, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { entityTag } from '../../../http/validators.js';
import { downloadContentType } from '../transfers/downloads.js';
import { badRequest, DavError, notFound } from './dav_error.js';
import { findResource, isPartialName, resourceHref, type DavServices, type Resource, type StorageFigures } from './dav_context.js';
import { hrefOf, nameOf } from './dav_paths.js';
import type { DavLock, LockTable } from './locks.js';
import { multistatus, propertiesResponse, statusResponse, type PropStat } from './multistatus.js';
import { DavStatus, type DavStatusCode } from './status.js';
import { childElements, DAV_NS, davChild, emptyPropertyElement, escapeText, isDav, propertyKey, readXmlBody, serializeElement, type XmlElement } from './xml.js';

interface PropertyName {
  readonly namespace: string;
  readonly local: string;
}

/** What a PROPFIND asks for. */
type PropfindQuery = { readonly kind: 'allprop'; readonly include: readonly PropertyName[] } | { readonly kind: 'propname' } | { readonly kind: 'prop'; readonly names: readonly PropertyName[] };

/** What the live properties are computed from. */
interface PropertySource {
  readonly resource: Resource;
  readonly locks: LockTable;
  readonly figures: StorageFigures | null;
}

interface LiveProperty {
  readonly local: string;
  /** Part of an allprop answer; the quota properties are given only when named (RFC 4331). */
  readonly inAllprop: boolean;
  /** The inner markup, or null where the property does not apply to this resource. */
  readonly value: (source: PropertySource) => string | null;
}

const SUPPORTED_LOCK =
  '<D:lockentry><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockentry>' +
  '<D:lockentry><D:lockscope><D:shared/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockentry>';

export function activeLockXml(lock: DavLock, locks: LockTable, rootIsCollection: boolean): string {
  return (
    `<D:activelock><D:locktype><D:write/></D:locktype><D:lockscope><D:${lock.scope}/></D:lockscope>` +
    `<D:depth>${lock.depth === '0' ? '0' : 'infinity'}</D:depth>${lock.ownerXml === '' ? '' : `<D:owner>${lock.ownerXml}</D:owner>`}` +
    `<D:timeout>${locks.remaining(lock)}</D:timeout><D:locktoken><D:href>${escapeText(lock.token)}</D:href></D:locktoken>` +
    `<D:lockroot><D:href>${escapeText(hrefOf(lock.root, rootIsCollection))}</D:href></D:lockroot></D:activelock>`
  );
}

function isCollection(source: PropertySource): boolean {
  return source.resource.stats.isDirectory();
}

function fileOnly(value: (source: PropertySource) => string): (source: PropertySource) => string | null {
  return (source) => (isCollection(source) ? null : value(source));
}

function collectionOnly(value: (figures: StorageFigures) => number): (source: PropertySource) => string | null {
  return (source) => (isCollection(source) && source.figures !== null ? String(value(source.figures)) : null);
}

/** The properties the server keeps itself; clients read them and may not set them. */
const LIVE_PROPERTIES: readonly LiveProperty[] = [
  { local: 'resourcetype', inAllprop: true, value: (source) => (isCollection(source) ? '<D:collection/>' : '') },
  { local: 'displayname', inAllprop: true, value: (source) => escapeText(nameOf(source.resource.virtualPath)) },
  { local: 'getcontentlength', inAllprop: true, value: fileOnly((source) => String(source.resource.stats.size)) },
  { local: 'getcontenttype', inAllprop: true, value: fileOnly((source) => downloadContentType(source.resource.virtualPath)) },
  { local: 'getlastmodified', inAllprop: true, value: (source) => source.resource.stats.mtime.toUTCString() },
  { local: 'creationdate', inAllprop: true, value: (source) => creationDate(source.resource).toISOString().replace(/\.\d{3}Z$/, 'Z') },
  { local: 'getetag', inAllprop: true, value: (source) => escapeText(entityTag({ size: source.resource.stats.size, modifiedMs: source.resource.stats.mtimeMs })) },
  { local: 'supportedlock', inAllprop: true, value: () => SUPPORTED_LOCK },
  {
    local: 'lockdiscovery',
    inAllprop: true,
    value: (source) => source.locks.covering(source.resource.virtualPath).map((lock) => activeLockXml(lock, source.locks, isCollection(source) || lock.root !== source.resource.virtualPath)).join(''),
  },
  { local: 'quota-available-bytes', inAllprop: false, value: collectionOnly((figures) => figures.freeBytes) },
  { local: 'quota-used-bytes', inAllprop: false, value: collectionOnly((figures) => figures.usedBytes) },
];

const LIVE_BY_NAME = new Map(LIVE_PROPERTIES.map((property) => [property.local, property]));
const QUOTA_NAMES = new Set(['quota-available-bytes', 'quota-used-bytes']);

function creationDate(resource: Resource): Date {
  return resource.stats.birthtimeMs > 0 ? resource.stats.birthtime : resource.stats.ctime;
}

export function isLiveProperty(name: PropertyName): boolean {
  return name.namespace === DAV_NS && LIVE_BY_NAME.has(name.local);
}

function propertyElement(name: PropertyName, inner: string): string {
  if (name.namespace === DAV_NS) return inner === '' ? `<D:${name.local}/>` : `<D:${name.local}>${inner}</D:${name.local}>`;
  return emptyPropertyElement(name.namespace, name.local);
}

function namesOf(prop: XmlElement): PropertyName[] {
  return childElements(prop).map((element) => ({ namespace: element.namespace, local: element.local }));
}

function parsePropfind(body: XmlElement | null): PropfindQuery {
  if (body === null) return { kind: 'allprop', include: [] };
  if (!isDav(body, 'propfind')) throw badRequest('Expected a DAV:propfind body');
  const prop = davChild(body, 'prop');
  if (prop !== undefined) return { kind: 'prop', names: namesOf(prop) };
  if (davChild(body, 'propname') !== undefined) return { kind: 'propname' };
  if (davChild(body, 'allprop') !== undefined) {
    const include = davChild(body, 'include');
    return { kind: 'allprop', include: include === undefined ? [] : namesOf(include) };
  }
  throw badRequest('A DAV:propfind body names prop, propname or allprop');
}

function wantsQuota(query: PropfindQuery): boolean {
  if (query.kind === 'propname') return false;
  const names = query.kind === 'prop' ? query.names : query.include;
  return names.some((name) => name.namespace === DAV_NS && QUOTA_NAMES.has(name.local));
}

type Depth = '0' | '1';

function propfindDepth(request: HttpRequest): Depth {
  const value = (header(request, 'depth') ?? 'infinity').trim().toLowerCase();
  if (value === '0' || value === '1') return value;
  if (value === 'infinity') throw new DavError(DavStatus.forbidden, 'Depth infinity is not supported', '<D:propfind-finite-depth/>');
  throw badRequest('Depth must be 0, 1 or infinity');
}

/** PROPFIND and PROPPATCH: the live properties from the file system, the dead ones from the data folder. */
export class PropertyMethods {
  constructor(private readonly services: DavServices) {}

  async propfind(request: HttpRequest, virtualPath: string): Promise<HttpResponse> {
    const depth = propfindDepth(request);
    const query = parsePropfind(await readXmlBody(request));
    const resource = findResource(this.services, virtualPath);
    if (resource === null) throw notFound();
    const figures = wantsQuota(query) ? await this.figures() : null;
    const responses = [await this.describe(resource, query, figures)];
    if (depth === '1' && resource.stats.isDirectory()) {
      for (const entry of await this.services.ctx.storage.list(virtualPath)) {
        if (entry.stats === null || isPartialName(entry.name)) continue;
        responses.push(await this.describe({ virtualPath: entry.virtualPath, realPath: entry.realPath, stats: entry.stats }, query, figures));
      }
    }
    return multistatus(responses);
  }

  private async figures(): Promise<StorageFigures | null> {
    try {
      return await this.services.storageFigures();
    } catch {
      return null;
    }
  }

  private async describe(resource: Resource, query: PropfindQuery, figures: StorageFigures | null): Promise<string> {
    const source: PropertySource = { resource, locks: this.services.locks, figures };
    const dead = await this.services.properties.read(resource.virtualPath, resource.stats);
    const href = resourceHref(resource);
    if (query.kind === 'propname') {
      const live = LIVE_PROPERTIES.filter((property) => property.value(source) !== null || (QUOTA_NAMES.has(property.local) && isCollection(source))).map((property) => `<D:${property.local}/>`);
      const deadNames = [...dead.keys()].map((key) => nameElementOfKey(key));
      return propertiesResponse(href, [{ status: DavStatus.ok, properties: [...live, ...deadNames] }]);
    }
    const found: string[] = [];
    const missing: string[] = [];
    const names: readonly PropertyName[] = query.kind === 'prop' ? query.names : [...LIVE_PROPERTIES.filter((property) => property.inAllprop).map((property) => ({ namespace: DAV_NS, local: property.local })), ...query.include];
    const seen = new Set<string>();
    for (const name of names) {
      const key = propertyKey(name.namespace, name.local);
      if (seen.has(key)) continue;
      seen.add(key);
      const value = this.valueOf(name, source, dead);
      if (value !== null) found.push(value);
      else if (query.kind === 'prop') missing.push(propertyElement(name, ''));
    }
    if (query.kind === 'allprop') for (const [key, fragment] of dead) if (!seen.has(key)) found.push(fragment);
    return propertiesResponse(href, [
      { status: DavStatus.ok, properties: found },
      { status: DavStatus.notFound, properties: missing },
    ]);
  }

  private valueOf(name: PropertyName, source: PropertySource, dead: ReadonlyMap<string, string>): string | null {
    const live = name.namespace === DAV_NS ? LIVE_BY_NAME.get(name.local) : undefined;
    if (live !== undefined) {
      const inner = live.value(source);
      return inner === null ? null : propertyElement(name, inner);
    }
    return dead.get(propertyKey(name.namespace, name.local)) ?? null;
  }

  /**
   * Applies every instruction in document order, or none: when one fails, the others are
   * reported as failed through it (424) and nothing is stored.
   */
  async proppatch(request: HttpRequest, virtualPath: string): Promise<HttpResponse> {
    const resource = findResource(this.services, virtualPath);
    if (resource === null) throw notFound();
    this.services.guard.check(request, virtualPath, [{ path: virtualPath }]);
    const body = await readXmlBody(request);
    if (body === null || !isDav(body, 'propertyupdate')) throw badRequest('Expected a DAV:propertyupdate body');
    const properties = new Map(await this.services.properties.read(virtualPath, resource.stats));
    const outcomes: Array<{ name: PropertyName; status: DavStatusCode }> = [];
    for (const instruction of childElements(body)) {
      const isSet = isDav(instruction, 'set');
      if (!isSet && !isDav(instruction, 'remove')) continue;
      const prop = davChild(instruction, 'prop');
      if (prop === undefined) throw badRequest('A set or remove instruction holds a DAV:prop');
      for (const element of childElements(prop)) {
        const name = { namespace: element.namespace, local: element.local };
        if (isLiveProperty(name)) {
          outcomes.push({ name, status: DavStatus.forbidden });
          continue;
        }
        const key = propertyKey(name.namespace, name.local);
        if (isSet) properties.set(key, serializeElement(element));
        else properties.delete(key);
        outcomes.push({ name, status: DavStatus.ok });
      }
    }
    const failed = outcomes.some((outcome) => outcome.status !== DavStatus.ok);
    if (!failed) await this.services.properties.write(virtualPath, resource.stats, properties);
    const statusOf = (status: DavStatusCode): DavStatusCode => (failed && status === DavStatus.ok ? DavStatus.failedDependency : status);
    const groups = new Map<DavStatusCode, string[]>();
    for (const outcome of outcomes) {
      const status = statusOf(outcome.status);
      groups.set(status, [...(groups.get(status) ?? []), propertyElement(outcome.name, '')]);
    }
    const propstats: PropStat[] = [...groups].map(([status, elements]) => ({ status, properties: elements }));
    return multistatus(propstats.length === 0 ? [statusResponse(resourceHref(resource), DavStatus.ok)] : [propertiesResponse(resourceHref(resource), propstats)]);
  }
}

function nameElementOfKey(key: string): string {
  const close = key.indexOf('}');
  return emptyPropertyElement(key.slice(1, close), key.slice(close + 1));
}
