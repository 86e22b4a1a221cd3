/** Makes any text safe inside element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_REFERENCES[character]!);
}

const HTML_REFERENCES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The browser's `encodeURIComponent`: a space becomes %20; used in every link except the server's folder links. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text);
}

/**
 * Form-style query encoding of the server's folder links: only letters, digits and `-._~` stay,
 * a space becomes "+".
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (character) => '%' + character.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/**
 * A double-quoted script string literal that cannot end the string or the script element early
 * ("<" is escaped so that "</script>" inside a name stays text).
 */
export function scriptStringLiteral(text: string): string {
  return '"' + text.replace(/[\\"'\n\r\u2028\u2029<]/g, (character) => SCRIPT_ESCAPES[character]!) + '"';
}

const SCRIPT_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '"': '\\"',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
  '<': '\\u003C',
};
