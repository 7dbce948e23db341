// Byte-level helpers of the web protocol: query encoding, JSON writing with
// explicit decimals, charset decoding and a lenient URI reader.

const UNRESERVED = /[A-Za-z0-9\-._~]/;

export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Form encoding: unreserved bytes as they are, space as "+", all else %XX. */
export function formEncode(text: string): string {
  // Works on UTF-8 bytes, not characters, so "é" becomes %C3%A9. The padding keeps two digits for
  // small bytes: a newline gives %0A.
  let out = '';
  for (const byte of utf8Encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Pairs rather than an object keep the given order and allow a name to repeat. An empty list gives
 * an empty string.
 */
export function formQuery(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

/** A number the server must see with a decimal point (12 is sent as 12.0). */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export type JsonWritable =
  | null
  | boolean
  | number
  | string
  | JsonDouble
  | readonly JsonWritable[]
  | { readonly [key: string]: JsonWritable };

/** JSON text with members in insertion order and `JsonDouble`s written as decimals. */
export function writeJson(value: JsonWritable): string {
  // Must come before the object branch, which would write a JsonDouble as {"value":12}.
  if (value instanceof JsonDouble) {
    const text = JSON.stringify(value.value);
    // 12 becomes "12.0" and 12.5 stays as it is. 1e21 prints as "1e+21", which fails the digit
    // test, so no ".0" is added to break it.
    return Number.isInteger(value.value) && /^-?\d+$/.test(text) ? `${text}.0` : text;
  }
  if (Array.isArray(value)) return `[${value.map((item) => writeJson(item)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    // Object.entries lists integer-like keys first, in ascending order; the other keys follow in
    // insertion order.
    const members = Object.entries(value as { [key: string]: JsonWritable }).map(
      ([key, item]) => `${JSON.stringify(key)}:${writeJson(item)}`,
    );
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

export class MalformedTextError extends Error {}

/**
 * Bad input throws instead of turning into replacement characters. A leading byte order mark is
 * kept as U+FEFF.
 */
function decodeUtf8Strict(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const fail = (): never => {
    throw new MalformedTextError('Malformed UTF-8.');
  };
  // Inside the loop's bounds every index reads a byte; `?? -1` only satisfies the type.
  while (i < bytes.length) {
    const b0 = bytes[i] ?? -1;
    let code: number;
    let extra: number;
    let min: number;
    if (b0 >= 0 && b0 < 0x80) {
      out += String.fromCharCode(b0);
      i += 1;
      continue;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      // The lead byte gives the top bits and each later byte adds six: 0xC3 0xA9 starts at 3, then
      // (3 << 6) | 0x29 is 0xE9, "é".
      code = b0 & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      code = b0 & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      code = b0 & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      // Stray continuation bytes, 0xC0, 0xC1 and anything above 0xF4 can't start a character and
      // end up here.
      return fail();
    }
    // i + extra is the index of the sequence's last byte, so a character cut off at the end of the
    // input fails here.
    if (i + extra >= bytes.length) fail();
    for (let k = 1; k <= extra; k += 1) {
      const b = bytes[i + k] ?? 0;
      if ((b & 0xc0) !== 0x80) fail();
      code = (code << 6) | (b & 0x3f);
    }
    // Refuses overlong forms (0xE0 0x80 0x80 yields 0, below 0x800), surrogates and values past
    // the Unicode range.
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) fail();
    out += String.fromCodePoint(code);
    i += extra + 1;
  }
  return out;
}

/**
 * Each byte maps to the code point of the same number, so this can't fail. Slices of 4096 keep the
 * spread below engine limits on argument count.
 */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  for (const byte of bytes) if (byte > 0x7f) throw new MalformedTextError('Malformed US-ASCII.');
  return decodeLatin1(bytes);
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const KNOWN_CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

/** The charset a reply's body is read in, from its Content-Type. */
export function charsetOf(contentType: string | undefined): Charset {
  if (!contentType) return 'iso-8859-1';
  const [mediaType = '', ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    // The first charset parameter decides. An unknown name gives Latin-1 even for
    // application/json, whose UTF-8 default applies only when no charset is given.
    return KNOWN_CHARSETS[name] ?? 'iso-8859-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** Throws `MalformedTextError` when the bytes are not valid in the charset. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8Strict(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

/**
 * Parts are kept as written, without percent-decoding. An empty query or fragment is '' and an
 * absent one null, so formatUri can restore a bare "?" or "#".
 */
export interface ParsedUri {
  scheme: string;
  userInfo: string | null;
  host: string;
  port: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

const URI_PATTERN = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/** Reads an absolute hierarchical URI; null when it is not one. */
export function parseUri(text: string): ParsedUri | null {
  const match = URI_PATTERN.exec(text);
  if (!match) return null;
  // The pattern's first three groups always take part in a match.
  const [, scheme = '', authority = '', path = '', query, fragment] = match;
  // Splits at the last "@", so "a@b@host" gives user info "a@b" and host "host".
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  let port: string | null = null;
  // A bracketed IPv6 host has colons of its own, so the port is sought only after "]":
  // "[::1]:8080" gives "[::1]" and "8080".
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return null;
      port = rest.slice(1);
    }
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    port = colon >= 0 ? hostPort.slice(colon + 1) : null;
  }
  if (port !== null && !/^\d*$/.test(port)) return null;
  // "host:" leaves an empty port, which counts as none.
  if (port === '') port = null;
  if (/[\s<>"{}|\\^`]/.test(host)) return null;
  return {
    scheme,
    userInfo,
    host,
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/** Normal form: lower-case scheme and host, the scheme's default port left out. */
export function formatUri(uri: ParsedUri): string {
  const scheme = uri.scheme.toLowerCase();
  // Leading zeros are dropped only for the comparison: "0443" on https is left out, while "08080"
  // is written back unchanged.
  const port =
    uri.port !== null && uri.port.replace(/^0+(?=\d)/, '') !== DEFAULT_PORTS[scheme]
      ? uri.port
      : null;
  let text = `${scheme}://`;
  if (uri.userInfo !== null) text += `${uri.userInfo}@`;
  text += uri.host.toLowerCase();
  if (port !== null) text += `:${port}`;
  text += uri.path;
  if (uri.query !== null) text += `?${uri.query}`;
  if (uri.fragment !== null) text += `#${uri.fragment}`;
  return text;
}
