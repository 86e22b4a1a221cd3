/** The kinds of value that may cross a channel: what the standard method codec can carry. */
export type CodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | CodecValue[]
  | { [key: string]: CodecValue };

export class CodecError extends Error {
  override name = 'CodecError';
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** A copy in memory that is never zeroed first: every byte of it is written at once. */
function copyOfBytes(bytes: Uint8Array): Uint8Array {
  const backing = Buffer.allocUnsafeSlow(bytes.length);
  const copy = new Uint8Array(backing.buffer, backing.byteOffset, bytes.length);
  copy.set(bytes);
  return copy;
}

const markedForHandOver = new WeakSet<Uint8Array>();

/**
 * Marks a byte array to be handed over rather than copied the next time it crosses a channel,
 * in either direction. Its whole buffer must belong to the sender, which gives it up: the array
 * is empty on the sender's side afterwards, so the two sides still never share bytes.
 */
export function handOver<T extends Uint8Array>(bytes: T): T {
  markedForHandOver.add(bytes);
  return bytes;
}

function movedBytes(bytes: Uint8Array): Uint8Array {
  markedForHandOver.delete(bytes);
  if (!(bytes.buffer instanceof ArrayBuffer)) return copyOfBytes(bytes);
  const { byteOffset, length } = bytes;
  const buffer = structuredClone(bytes.buffer, { transfer: [bytes.buffer] });
  return new Uint8Array(buffer, byteOffset, length);
}

/**
 * Checks that a value is made only of codec kinds and returns a deep copy of it, so that no
 * object is ever shared between the two sides of a channel. `undefined` becomes null. Byte
 * arrays marked with `handOver` are moved instead of copied.
 */
export function copyCodecValue(value: unknown, where = 'value'): CodecValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
    case 'number':
      return value;
    case 'bigint':
      throw new CodecError(`${where}: integers beyond 64 bits are not supported`);
    case 'object':
      break;
    default:
      throw new CodecError(`${where}: a ${typeof value} cannot cross a channel`);
  }
  if (value instanceof Uint8Array) return markedForHandOver.has(value) ? movedBytes(value) : copyOfBytes(value);
  if (Array.isArray(value)) return value.map((item, index) => copyCodecValue(item, `${where}[${index}]`));
  if (!isPlainObject(value)) throw new CodecError(`${where}: a ${value.constructor?.name ?? 'object'} cannot cross a channel`);
  const copy: { [key: string]: CodecValue } = {};
  for (const [key, item] of Object.entries(value)) copy[key] = copyCodecValue(item, `${where}.${key}`);
  return copy;
}

export function isCodecMap(value: CodecValue | undefined): value is { [key: string]: CodecValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}
