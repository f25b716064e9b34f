/*
 * Pins down how a Content-Type header decides the way an answer's bytes become text. The suites
 * follow the order in which `decodeAnswerBody` works: the header is parsed, its charset label is
 * mapped to a charset, and the bytes are decoded with that. Failures are compared by their text
 * form, which `thrown` collects.
 */
import { charsetOf, decodeAnswerBody, parseMediaType } from './charset';

/** The text form of what `run` throws. */
function thrown(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // An Error's text form is "name: message", so one string comparison covers both the error
    // class and its wording.
    return String(error);
  }
  // Stands outside the `try`, so a `run` that returns normally fails the test instead of having
  // this error returned as its text.
  throw new Error('nothing was thrown');
}

describe('parseMediaType', () => {
  it.each([
    ['application/json', 'application', 'json', {}],
    ['Application/JSON; Charset=UTF-8', 'application', 'json', { charset: 'UTF-8' }],
    ['text/plain;charset=utf-8', 'text', 'plain', { charset: 'utf-8' }],
    [' text/plain ;\tcharset=latin1 ', 'text', 'plain', { charset: 'latin1' }],
    ['a/b; x="q \\"t\\" ;="; y=1', 'a', 'b', { x: 'q "t" ;=', y: '1' }],
    ['a/b; charset=utf-8; charset=latin1', 'a', 'b', { charset: 'utf-8' }],
    ['application/vnd.api+json; q=""', 'application', 'vnd.api+json', { q: '' }],
    // Empty parameters: a ";" with nothing after it, alone or between parameters.
    ['application/json;', 'application', 'json', {}],
    ['application/json; charset=utf-8;', 'application', 'json', { charset: 'utf-8' }],
    ['a/b;; x=1 ; ;y=2; ', 'a', 'b', { x: '1', y: '2' }],
  ])('reads %j', (text, type, subtype, parameters) => {
    const media = parseMediaType(text);
    // `toEqual` gets a plain object in place of the Map, so the table can state parameters as
    // literals.
    expect([media.type, media.subtype, Object.fromEntries(media.parameters)]).toEqual([
      type,
      subtype,
      parameters,
    ]);
  });

  // Blanks are skipped around ";" only, so "charset = utf-8" fails at the blank before "=". After
  // a closing quote the parser wants ";" or the end, which is why `"a"b` fails.
  it.each([
    '',
    'application',
    'application/',
    '/json',
    'application /json',
    'application/json charset=utf-8',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset = utf-8',
    'application/json; charset=utf 8',
    'application/json; charset="utf-8',
    'application/json; charset="utf-8\\',
    'application/json; charset="a"b',
    'application/json; =utf-8',
    'application/json;; =utf-8',
    'application/json; charset=utf-8;x',
    'application/json, text/plain',
    'application/jsön',
  ])('rejects %j', (text) => {
    expect(thrown(() => parseMediaType(text))).toBe(
      `FormatException: Malformed Content-Type ${JSON.stringify(text)}`,
    );
  });
});

describe('charsetOf', () => {
  // shift_jis and windows-1252 are real charsets, but neither is in the alias sets, so they take
  // the UTF-8 fallback.
  it.each([undefined, 'utf-8', 'UTF-8', 'utf8', 'shift_jis', 'windows-1252', ''])(
    'reads %j as UTF-8',
    (label) => {
      expect(charsetOf(label)).toBe('utf-8');
    },
  );

  it.each([
    'ISO-8859-1',
    'iso_8859-1',
    'ISO_8859-1:1987',
    'iso-ir-100',
    'Latin1',
    'L1',
    'IBM819',
    'cp819',
    'csISOLatin1',
  ])('reads %j as ISO-8859-1', (label) => {
    expect(charsetOf(label)).toBe('iso-8859-1');
  });

  it.each([
    'US-ASCII',
    'ascii',
    'ISO646-US',
    'iso-ir-6',
    'ANSI_X3.4-1968',
    'ansi_x3.4-1986',
    'ISO_646.irv:1991',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
  ])('reads %j as US-ASCII', (label) => {
    expect(charsetOf(label)).toBe('us-ascii');
  });
});

describe('decodeAnswerBody', () => {
  const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
  const bytes = (...values: number[]) => new Uint8Array(values);
  // Every byte value, twice, so the text spans more than one conversion chunk.
  const allBytes = new Uint8Array(8192).map((_, i) => i % 256);

  // Byte 0x80 must become U+0080. A `TextDecoder` given the label "latin1" would use windows-1252
  // and yield "€", so Latin-1 has to be converted by code.
  it.each([
    ['UTF-8', 'application/json; charset=utf-8', utf8('兔 é 😀'), '兔 é 😀'],
    ['UTF-8 without a charset', 'application/json', utf8('龍'), '龍'],
    ['UTF-8 without a Content-Type', null, utf8('龍'), '龍'],
    ['UTF-8 with its byte order mark dropped', null, utf8('\ufeff{}'), '{}'],
    ['Latin-1, byte for byte', 'text/plain; charset=latin1', bytes(0x43, 0xe9, 0x80), 'Cé\u0080'],
    [
      'Latin-1 over many chunks',
      'text/plain; charset=iso-8859-1',
      allBytes,
      Buffer.from(allBytes).toString('latin1'),
    ],
    ['US-ASCII', 'text/plain; charset=us-ascii', bytes(0x7b, 0x7f, 0x7d), '{\u007f}'],
    ['an empty body', 'application/json', bytes(), ''],
  ])('reads %s', (_name, contentType, body, text) => {
    expect(decodeAnswerBody(body, contentType)).toBe(text);
  });

  // 0xe5 opens a three-byte sequence but only two bytes follow; the fatal decoder throws there
  // instead of inserting U+FFFD. In the last row the body is fine, and the header fails before any
  // byte is decoded.
  it.each([
    ['a stray continuation byte', 'application/json', bytes(0x7b, 0x80, 0x7d), 'not valid UTF-8'],
    ['a cut-off sequence', null, bytes(0xe5, 0x85), 'not valid UTF-8'],
    ['an overlong encoding', null, bytes(0xc0, 0xaf), 'not valid UTF-8'],
    ['an encoded surrogate', null, bytes(0xed, 0xa0, 0x80), 'not valid UTF-8'],
    ['a byte above 127 under US-ASCII', 'a/b; charset=ascii', bytes(0x41, 0x80), 'Byte 0x80 at 1'],
    ['a malformed media type', 'application/json; charset', utf8('{}'), 'Malformed Content-Type'],
  ])('rejects %s', (_name, contentType, body, message) => {
    // The prefix shows that the decoder's own TypeError does not get through to the caller.
    expect(thrown(() => decodeAnswerBody(body, contentType))).toMatch(/^FormatException: /);
    expect(thrown(() => decodeAnswerBody(body, contentType))).toContain(message);
  });
});
