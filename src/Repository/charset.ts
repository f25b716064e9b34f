import { FormatException } from './errors';

export interface MediaType {
  /** Type and subtype in lower case. */
  type: string;
  subtype: string;
  /** Parameter values by lower-case name; the first of a repeated name wins. */
  parameters: ReadonlyMap<string, string>;
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases, in lower case. UTF-8 needs no list: it is the fallback.
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

const TOKEN_CHAR = /[!#$%&'*+.^_`|~0-9A-Za-z-]/;
// Inside quotes: tab, space and visible characters except `"` and `\` (obs-text included).
const QUOTED_CHAR = /[\t\x20\x21\x23-\x5b\x5d-\x7e\x80-\xff]/;
const ESCAPED_CHAR = /[\t\x20-\x7e\x80-\xff]/;

/**
 * Parses a Content-Type value: type "/" subtype, then parameters each ";" name "=" value, the
 * value a token or a quoted string, with blanks allowed around ";" only. A ";" with no parameter
 * after it is allowed (RFC 9110), as in "application/json;".
 */
export function parseMediaType(text: string): MediaType {
  let pos = 0;
  const fail = (): never => {
    throw new FormatException(`Malformed Content-Type ${JSON.stringify(text)}`);
  };
  const skipBlanks = () => {
    while (text[pos] === ' ' || text[pos] === '\t') pos++;
  };
  const expect = (char: string) => {
    if (text[pos] !== char) fail();
    pos++;
  };
  const token = (): string => {
    const start = pos;
    while (pos < text.length && TOKEN_CHAR.test(text[pos])) pos++;
    return pos > start ? text.slice(start, pos) : fail();
  };
  const quoted = (): string => {
    let value = '';
    expect('"');
    for (;;) {
      const char = text[pos++];
      if (char === '"') return value;
      if (char === '\\' && ESCAPED_CHAR.test(text[pos] ?? '')) value += text[pos++];
      else if (char !== undefined && QUOTED_CHAR.test(char)) value += char;
      else fail();
    }
  };

  skipBlanks();
  const type = token().toLowerCase();
  expect('/');
  const subtype = token().toLowerCase();
  const parameters = new Map<string, string>();
  for (;;) {
    skipBlanks();
    if (pos === text.length) return { type, subtype, parameters };
    expect(';');
    skipBlanks();
    if (pos === text.length || text[pos] === ';') continue;
    const name = token().toLowerCase();
    expect('=');
    const value = text[pos] === '"' ? quoted() : token();
    if (!parameters.has(name)) parameters.set(name, value);
  }
}

/**
 * The charset a label names. JSON is UTF-8 (RFC 8259), so a missing or unrecognised label reads
 * as UTF-8 rather than Latin-1; only a label that clearly names Latin-1 or US-ASCII is honoured.
 */
export function charsetOf(label: string | undefined): Charset {
  const name = label?.toLowerCase();
  if (name === undefined) return 'utf-8';
  if (LATIN1_NAMES.has(name)) return 'iso-8859-1';
  if (ASCII_NAMES.has(name)) return 'us-ascii';
  return 'utf-8';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// Below Hermes's limit on the number of arguments of one call.
const CHUNK = 4096;

function bytesToCodes(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

/** Turns an answer body into text with the charset its Content-Type names. */
export function decodeAnswerBody(bytes: Uint8Array, contentType: string | null): string {
  const label =
    contentType === null ? undefined : parseMediaType(contentType).parameters.get('charset');
  switch (charsetOf(label)) {
    case 'iso-8859-1':
      return bytesToCodes(bytes);
    case 'us-ascii': {
      const bad = bytes.findIndex((byte) => byte > 0x7f);
      if (bad >= 0) {
        throw new FormatException(`Byte 0x${bytes[bad].toString(16)} at ${bad} is not US-ASCII`);
      }
      return bytesToCodes(bytes);
    }
    case 'utf-8':
      try {
        return utf8.decode(bytes);
      } catch {
        throw new FormatException('The answer is not valid UTF-8');
      }
  }
}
