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

/**
 * Checks that a value is made only of codec kinds and returns a deep copy of it, so that no
 * object is ever shared between the two sides of a channel. `undefined` becomes null.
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
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((item, index) => copyCodecValue(item, `${where}[${index}]`));
  if (!isPlainObject(value)) throw new CodecError(`${where}: a ${value.constructor?.name ?? 'object'} cannot cross a channel`);
  const copy: { [key: string]: CodecValue } = {};
  for (const [key, item] of Object.entries(value)) copy[key] = copyCodecValue(item, `${where}.${key}`);
  return copy;
}

export function isCodecMap(value: CodecValue | undefined): value is { [key: string]: CodecValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}
