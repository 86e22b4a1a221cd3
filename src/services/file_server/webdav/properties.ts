import { header, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { defaultWorkerCount, WorkerPool, workerTask } from '../workers/worker_pool.js';
import { badRequest, DavError, notFound } from './dav_error.js';
import { findResource, resourceHref, type DavServices, type StorageFigures } from './dav_context.js';
import { nameOf } from './dav_paths.js';
import { encodedMultistatus, multistatus, propertiesResponse, statusResponse, type PropStat } from './multistatus.js';
import { describeMembers, describeResource, isLiveProperty, nameElement, planAnswers, wantsQuota, type AnswerContext, type PropertyName, type PropfindQuery } from './property_answers.js';
import type { MembersOutcome, MembersTask } from './propfind_task.js';
import { DavStatus, type DavStatusCode } from './status.js';
import { childElements, davChild, isDav, propertyKey, readXmlBody, serializeElement, type XmlElement } from './xml.js';

const MEMBERS_TASK = workerTask(import.meta.url, 'propfind_task', 'describeFolderMembers');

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

function propfindDepth(request: HttpRequest): '0' | '1' {
  const value = (header(request, 'depth') ?? 'infinity').trim().toLowerCase();
  if (value === '0' || value === '1') return value;
  if (value === 'infinity') throw new DavError(DavStatus.forbidden, 'Depth infinity is not supported', '<D:propfind-finite-depth/>');
  throw badRequest('Depth must be 0, 1 or infinity');
}

/** PROPFIND and PROPPATCH: the live properties from the file system, the dead ones from the data folder. */
export class PropertyMethods {
  private pool: WorkerPool<MembersTask, MembersOutcome> | null = null;

  constructor(private readonly services: DavServices) {}

  async propfind(request: HttpRequest, virtualPath: string): Promise<HttpResponse> {
    const depth = propfindDepth(request);
    const query = parsePropfind(await readXmlBody(request));
    const resource = findResource(this.services, virtualPath);
    if (resource === null) throw notFound();
    const figures = wantsQuota(query) ? await this.figures() : null;
    const { locks, properties } = this.services;
    const context: AnswerContext = { locksCovering: (path) => locks.covering(path), now: locks.now(), figures, deadProperties: await properties.reader() };
    const href = resourceHref(resource);
    const own = describeResource({ virtualPath, name: nameOf(virtualPath), href, stats: resource.stats }, planAnswers(query, figures), context);
    if (depth === '0' || !resource.stats.isDirectory()) return multistatus([own]);
    return this.withMembers(virtualPath, href, own, query, context);
  }

  /** On the listing threads; should they fail, on the event loop, so that an answer never depends on them. */
  private async withMembers(folder: string, folderHref: string, ownResponse: string, query: PropfindQuery, context: AnswerContext): Promise<HttpResponse> {
    const { storage } = this.services.ctx;
    this.pool ??= new WorkerPool({ name: 'WebDAV listing worker', task: MEMBERS_TASK, size: defaultWorkerCount(4), tasksPerWorker: Number.POSITIVE_INFINITY });
    let outcome: MembersOutcome | null = null;
    try {
      outcome = await this.pool.run({
        realRoot: storage.realRoot,
        followExternalLinks: storage.followExternalLinks,
        folder,
        folderHref,
        ownResponse,
        query,
        figures: context.figures,
        locks: this.services.locks.snapshot(),
        now: context.now,
        deadProperties: await this.services.properties.ofMembers(folder),
      });
    } catch (error) {
      this.services.ctx.log.warning('WebDAV listing thread failed; listing on the main thread', error);
    }
    if (outcome === null) return multistatus([ownResponse, ...(await describeMembers(storage, folder, folderHref, planAnswers(query, context.figures), context))]);
    if (!outcome.ok) throw new Error(outcome.message);
    return encodedMultistatus(outcome.document);
  }

  private async figures(): Promise<StorageFigures | null> {
    try {
      return await this.services.storageFigures();
    } catch {
      return null;
    }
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
    const groups = new Map<DavStatusCode, string[]>();
    for (const outcome of outcomes) {
      const status = failed && outcome.status === DavStatus.ok ? DavStatus.failedDependency : outcome.status;
      groups.set(status, [...(groups.get(status) ?? []), nameElement(outcome.name)]);
    }
    const propstats: PropStat[] = [...groups].map(([status, elements]) => ({ status, properties: elements }));
    const href = resourceHref(resource);
    return multistatus([propstats.length === 0 ? statusResponse(href, DavStatus.ok) : propertiesResponse(href, propstats)]);
  }
}
