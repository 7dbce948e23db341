/*
 * Checks the text forms used on the wire: form values, JSON bodies and the charset picked from a
 * content type. Tables pin exact output, and generated values check that form and JSON text reads
 * back.
 */
import fc from 'fast-check';

import { formEncode, writeJson, JsonDouble, charsetOf } from '../wire';

describe('formEncode', () => {
  it.each([
    ['abcXYZ019-._~', 'abcXYZ019-._~'],
    ['a b', 'a+b'],
    ["*!'()", '%2A%21%27%28%29'],
    ['&=+/?#%', '%26%3D%2B%2F%3F%23%25'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
  ])('encodes %p as %p', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });

  it('decodes back to the same text with a standard decoder', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        // decodeURIComponent leaves + alone, so it is turned into a space first; a literal plus is
        // already %2B by then.
        expect(decodeURIComponent(formEncode(text).replace(/\+/g, ' '))).toBe(text);
      }),
    );
  });
});

describe('writeJson', () => {
  it('keeps members in order and writes whole doubles with a point', () => {
    expect(writeJson({ b: 1, a: [new JsonDouble(2), new JsonDouble(2.5)], c: 'x"' })).toBe(
      '{"b":1,"a":[2.0,2.5],"c":"x\\""}',
    );
  });

  it('writes JSON that parses back to the same values', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // JSON.stringify writes -0 as 0, so the expected value makes the same round trip instead
        // of being compared raw.
        expect(JSON.parse(writeJson(value as never))).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });
});

describe('charsetOf', () => {
  // Without a charset, JSON means utf-8 and the rest iso-8859-1. An unrecognised one such as
  // windows-1252 gives iso-8859-1 even for JSON.
  it.each([
    [undefined, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/html', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
  ])('reads %p as %p', (type, charset) => {
    expect(charsetOf(type)).toBe(charset);
  });
});
