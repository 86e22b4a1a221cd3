import { SaxesParser, type SaxesTagNS } from 'saxes';
import { header, readBodyText, type HttpRequest } from '../../../http/message.js';
import { DavStatus, type DavStatusCode } from './status.js';

export const DAV_NS = 'DAV:';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';

/** Request bodies are small documents; anything larger is refused before it is parsed. */
export const MAX_XML_BODY_BYTES = 1024 * 1024;

export interface XmlAttribute {
  readonly namespace: string;
  readonly local: string;
  readonly value: string;
}

export interface XmlElement {
  readonly namespace: string;
  readonly local: string;
  readonly attributes: readonly XmlAttribute[];
  readonly children: ReadonlyArray<XmlElement | string>;
}

/** A body the server will not read: the status says why. */
export class XmlBodyError extends Error {
  override name = 'XmlBodyError';

  constructor(
    readonly status: DavStatusCode,
    message: string,
  ) {
    super(message);
  }
}

interface OpenElement {
  namespace: string;
  local: string;
  attributes: XmlAttribute[];
  children: Array<XmlElement | string>;
}

function openElementOf(tag: SaxesTagNS): OpenElement {
  const attributes = Object.values(tag.attributes)
    .filter((attribute) => attribute.prefix !== 'xmlns' && attribute.name !== 'xmlns')
    .map((attribute) => ({ namespace: attribute.uri, local: attribute.local, value: attribute.value }));
  return { namespace: tag.uri, local: tag.local, attributes, children: [] };
}

/**
 * Parses a document into elements with their namespaces. A document type declaration is refused
 * outright, and no entity beyond the five of XML itself is known, so no body can make the parser
 * read a file, reach another host or expand text without bound.
 */
export function parseXml(text: string): XmlElement {
  const parser = new SaxesParser({ xmlns: true });
  const stack: OpenElement[] = [];
  let root: XmlElement | null = null;
  parser.on('doctype', () => {
    throw new XmlBodyError(DavStatus.badRequest, 'Document type declarations are not accepted');
  });
  parser.on('opentag', (tag) => stack.push(openElementOf(tag)));
  parser.on('text', (piece) => stack.at(-1)?.children.push(piece));
  parser.on('cdata', (piece) => stack.at(-1)?.children.push(piece));
  parser.on('closetag', () => {
    const element = stack.pop()!;
    const parent = stack.at(-1);
    if (parent === undefined) root = element;
    else parent.children.push(element);
  });
  try {
    parser.write(text).close();
  } catch (error) {
    if (error instanceof XmlBodyError) throw error;
    throw new XmlBodyError(DavStatus.badRequest, `Malformed XML: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (root === null) throw new XmlBodyError(DavStatus.badRequest, 'Malformed XML: no root element');
  return root;
}

/** The body as a document, or null when there is none. */
export async function readXmlBody(request: HttpRequest): Promise<XmlElement | null> {
  const declared = Number(header(request, 'content-length') ?? '0');
  if (declared > MAX_XML_BODY_BYTES) throw new XmlBodyError(DavStatus.payloadTooLarge, 'Request body too large');
  let text: string;
  try {
    text = await readBodyText(request, MAX_XML_BODY_BYTES);
  } catch {
    throw new XmlBodyError(DavStatus.payloadTooLarge, 'Request body too large');
  }
  return text.trim() === '' ? null : parseXml(text);
}

export function isElement(node: XmlElement | string): node is XmlElement {
  return typeof node !== 'string';
}

export function isDav(element: XmlElement, local: string): boolean {
  return element.namespace === DAV_NS && element.local === local;
}

/** The element children, text between them left out. */
export function childElements(element: XmlElement): XmlElement[] {
  return element.children.filter(isElement);
}

export function davChild(element: XmlElement, local: string): XmlElement | undefined {
  return childElements(element).find((child) => isDav(child, local));
}

/** Property names are keyed by namespace and local name together. */
export function propertyKey(namespace: string, local: string): string {
  return `{${namespace}}${local}`;
}

// XML 1.0 has no form, not even a reference, for these; a file name may still hold them.
// eslint-disable-next-line no-control-regex
const UNREPRESENTABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

// Most names need nothing done, and one test is cheaper than five replacements.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPING = /[&<>\u0000-\u001f\ud800-\udfff\ufffe\uffff]/;

export function escapeText(text: string): string {
  if (!NEEDS_ESCAPING.test(text)) return text;
  return text.replace(UNREPRESENTABLE, '\ufffd').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#13;');
}

function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;').replace(/\t/g, '&#9;').replace(/\n/g, '&#10;');
}

/** Every namespace an element and its descendants use, in document order. */
function namespacesOf(element: XmlElement, found = new Set<string>()): Set<string> {
  if (element.namespace !== '') found.add(element.namespace);
  for (const attribute of element.attributes) if (attribute.namespace !== '' && attribute.namespace !== XML_NS) found.add(attribute.namespace);
  for (const child of childElements(element)) namespacesOf(child, found);
  return found;
}

/**
 * An element as a self-contained fragment: its namespaces declared on it with prefixes of its
 * own, and no default namespace, so that it means the same wherever it is placed.
 */
export function serializeElement(element: XmlElement): string {
  const prefixes = new Map<string, string>();
  for (const namespace of namespacesOf(element)) prefixes.set(namespace, `ns${prefixes.size}`);
  const declarations = [...prefixes].map(([namespace, prefix]) => ` xmlns:${prefix}="${escapeAttribute(namespace)}"`).join('');
  return writeElement(element, prefixes, declarations);
}

function qualified(namespace: string, local: string, prefixes: ReadonlyMap<string, string>): string {
  if (namespace === '') return local;
  if (namespace === XML_NS) return `xml:${local}`;
  return `${prefixes.get(namespace)!}:${local}`;
}

function writeElement(element: XmlElement, prefixes: ReadonlyMap<string, string>, declarations: string): string {
  const name = qualified(element.namespace, element.local, prefixes);
  const attributes = element.attributes.map((attribute) => ` ${qualified(attribute.namespace, attribute.local, prefixes)}="${escapeAttribute(attribute.value)}"`).join('');
  if (element.children.length === 0) return `<${name}${declarations}${attributes}/>`;
  const content = element.children.map((child) => (isElement(child) ? writeElement(child, prefixes, '') : escapeText(child))).join('');
  return `<${name}${declarations}${attributes}>${content}</${name}>`;
}

/** An empty element naming a property, for answers that list names without values. */
export function emptyPropertyElement(namespace: string, local: string): string {
  if (namespace === DAV_NS) return `<D:${local}/>`;
  if (namespace === '') return `<${local}/>`;
  return `<P:${local} xmlns:P="${escapeAttribute(namespace)}"/>`;
}
