import { badRequest } from './dav_error.js';

/** One condition of a list: a state token or an entity tag, perhaps negated. */
export type IfCondition = { readonly not: boolean } & ({ readonly token: string } | { readonly etag: string });

/** A list of conditions that must all hold, for the resource its tag names (null: the request's own). */
export interface IfList {
  readonly resource: string | null;
  readonly conditions: readonly IfCondition[];
}

/** Reads the text up to `closing`, from just after an opening character at `start`. */
function delimited(text: string, start: number, closing: string): { value: string; next: number } {
  const end = text.indexOf(closing, start + 1);
  if (end === -1) throw badRequest('Malformed If header');
  return { value: text.slice(start + 1, end), next: end + 1 };
}

function skipSpace(text: string, position: number): number {
  while (position < text.length && /\s/.test(text[position]!)) position += 1;
  return position;
}

function parseConditions(text: string, position: number): { conditions: IfCondition[]; next: number } {
  const conditions: IfCondition[] = [];
  position = skipSpace(text, position + 1);
  while (text[position] !== ')') {
    let not = false;
    if (text.slice(position, position + 3).toLowerCase() === 'not') {
      not = true;
      position = skipSpace(text, position + 3);
    }
    const opening = text[position];
    if (opening === '<') {
      const { value, next } = delimited(text, position, '>');
      conditions.push({ not, token: value });
      position = next;
    } else if (opening === '[') {
      const { value, next } = delimited(text, position, ']');
      conditions.push({ not, etag: value });
      position = next;
    } else {
      throw badRequest('Malformed If header');
    }
    position = skipSpace(text, position);
  }
  if (conditions.length === 0) throw badRequest('Malformed If header');
  return { conditions, next: position + 1 };
}

/** The lists of an `If` header (RFC 4918, section 10.4), tagged or not. */
export function parseIfHeader(text: string): IfList[] {
  const lists: IfList[] = [];
  let resource: string | null = null;
  let position = skipSpace(text, 0);
  while (position < text.length) {
    const character = text[position];
    if (character === '<') {
      const { value, next } = delimited(text, position, '>');
      resource = value;
      position = next;
    } else if (character === '(') {
      const { conditions, next } = parseConditions(text, position);
      lists.push({ resource, conditions });
      position = next;
    } else {
      throw badRequest('Malformed If header');
    }
    position = skipSpace(text, position);
  }
  if (lists.length === 0) throw badRequest('Malformed If header');
  return lists;
}

/** Every lock token the header offers without negating it: the tokens the client shows it holds. */
export function submittedTokens(lists: readonly IfList[]): Set<string> {
  const tokens = new Set<string>();
  for (const list of lists) for (const condition of list.conditions) if ('token' in condition && !condition.not) tokens.add(condition.token);
  return tokens;
}
