/** JSON requests of the file operations; a reply that is not JSON reads as an empty object. */
export async function sendJson<T extends object>(method: string, url: string, body: unknown): Promise<Partial<T>> {
  const response = await fetch(url, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const text = await response.text();
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Partial<T>) : {};
  } catch {
    return {};
  }
}
