/** The server's JSON API as the pages use it, typed by the server's own replies; every path goes into a URL component-encoded. */
import type { ListingEntry, MetadataEntry, PreferencesReply, RecentFilesResult, SearchResult } from './api_types.js';
import { VIRTUAL_ROOT } from './file_types.js';
import { sendJson } from './requests.js';

/** The shared storage's root, where the desktop opens. */
export const HOME = VIRTUAL_ROOT;

/** One file or folder, whichever endpoint described it. */
export interface Entry {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
  /** Milliseconds since the epoch; NaN when the server gave no date. */
  readonly modifiedMs: number;
}

const NO_CACHE: RequestInit = { cache: 'no-store' };

export const fileUrl = (path: string): string => `/file?path=${encodeURIComponent(path)}`;
export const downloadUrl = (path: string): string => `/download?file=${encodeURIComponent(path)}`;
export const thumbnailUrl = (path: string): string => `/thumbnail?file=${encodeURIComponent(path)}`;

async function getJson<T>(url: string, init: RequestInit = NO_CACHE): Promise<T> {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(`The device answered ${response.status}`);
  return (await response.json()) as T;
}

/** `/files` sends local time without a zone: the browser reads it as its own local time. */
function parseLocalIso(text: string | undefined): number {
  return text === undefined ? Number.NaN : Date.parse(text.slice(0, 23));
}

interface ListingReply {
  files?: ListingEntry[];
  error?: string;
}

export async function listFolder(path: string): Promise<Entry[]> {
  const reply = await getJson<ListingReply>(`/files?path=${encodeURIComponent(path)}`);
  if (reply.error !== undefined) throw new Error(reply.error);
  return (reply.files ?? []).map((file) => ({ name: file.name, path: file.path, isDirectory: file.isDirectory, size: file.size, modifiedMs: parseLocalIso(file.modified) }));
}

/** `/recent-files` as the server answers it. */
export function recentFileRecords(): Promise<Partial<RecentFilesResult>> {
  return getJson<Partial<RecentFilesResult>>('/recent-files');
}

export async function recentFiles(): Promise<Entry[]> {
  const reply = await recentFileRecords();
  if (reply.error !== undefined) throw new Error(reply.error);
  return (reply.files ?? []).map((file) => ({ name: file.name, path: file.fullPath, isDirectory: false, size: file.size, modifiedMs: file.modified }));
}

/** `/search-everywhere` as the server answers it. */
export function searchResults(query: string): Promise<SearchResult[]> {
  return getJson<SearchResult[]>(`/search-everywhere?query=${encodeURIComponent(query)}`);
}

export async function searchEverywhere(query: string): Promise<Entry[]> {
  const reply = await searchResults(query);
  return reply.map((file) => ({ name: file.name, path: file.path, isDirectory: false, size: file.size, modifiedMs: file.modified }));
}

/** The details of several files at once, by path; a path the server could not read is missing or has `success` false. */
export function metadataOf(paths: readonly string[]): Promise<Record<string, MetadataEntry>> {
  return getJson<Record<string, MetadataEntry>>(`/metadata?files=${paths.map((path) => encodeURIComponent(path)).join(',')}`, {});
}

export async function mediaDetails(path: string): Promise<MetadataEntry | null> {
  return (await metadataOf([path]))[path] ?? null;
}

interface OperationReply {
  success?: boolean;
  error?: string;
  errors?: string[];
  validationErrors?: string[];
}

/** The failure texts of an operation's reply; none when it fully succeeded. */
function failuresOf(reply: Partial<OperationReply>): string[] {
  const listed = [...(reply.errors ?? []), ...(reply.validationErrors ?? [])];
  if (listed.length > 0) return listed;
  return reply.success === true ? [] : [reply.error ?? 'The device did not carry this out'];
}

export async function copyItems(paths: readonly string[], destination: string): Promise<string[]> {
  return failuresOf(await sendJson<OperationReply>('POST', '/copy', { items: paths, destination }));
}

export async function moveItems(paths: readonly string[], destination: string): Promise<string[]> {
  return failuresOf(await sendJson<OperationReply>('POST', '/api/move', { sourcePaths: paths, destinationPath: destination }));
}

export async function renameItem(path: string, newName: string): Promise<string[]> {
  return failuresOf(await sendJson<OperationReply>('POST', '/api/rename', { oldPath: path, newName }));
}

export async function deleteItems(paths: readonly string[]): Promise<string[]> {
  return failuresOf(await sendJson<OperationReply>('DELETE', '/api/delete', { paths }));
}

export async function createFolder(parentPath: string, dirName: string): Promise<string[]> {
  return failuresOf(await sendJson<OperationReply>('POST', '/api/create-dir', { parentPath, dirName }));
}

/** What the device stores; each value is checked by its reader, as a stored text may be anything. */
export type StoredPreferences = Partial<PreferencesReply>;

export async function loadPreferences(): Promise<StoredPreferences> {
  return getJson<StoredPreferences>('/api/preferences');
}

/** `keepalive` lets a save started while the page closes still arrive. */
export async function savePreferences(changes: StoredPreferences): Promise<void> {
  const response = await fetch('/api/preferences', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(changes), keepalive: true });
  if (!response.ok) throw new Error(`The device answered ${response.status}`);
}

export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

export function nameOf(path: string): string {
  return path === HOME ? 'Home' : path.slice(path.lastIndexOf('/') + 1);
}
