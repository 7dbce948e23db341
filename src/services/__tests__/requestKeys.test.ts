/*
 * Checks the keys that let a repeated save be recognised as the same save. A key is 16 random
 * bytes in base64url; outcomeUnknown decides from an error whether the server may have saved
 * anyway; SaveKey uses that kind of verdict to keep its key or give it up. Byte sources and key
 * makers are passed in, so results can be predicted.
 */
import { ApiException } from '../errors';
import { HttpTimeoutError } from '../httpCore';
import { SaveKey, newRequestKey, outcomeUnknown } from '../requestKeys';

describe('newRequestKey', () => {
  // 16 bytes are 128 bits: 21 characters of 6 bits and a last one holding 2 bits and four zeros.
  // For 0xff that last one is 110000, or 48, which is "w".
  it.each([
    [0x00, 'AAAAAAAAAAAAAAAAAAAAAA'],
    [0xff, '_____________________w'],
    [0xfb, '-_v7-_v7-_v7-_v7-_v7-w'],
  ])('16 bytes of %i read as unpadded base64url', (byte, text) => {
    expect(newRequestKey((bytes) => bytes.fill(byte))).toBe(text);
  });

  it('matches the platform base64url of the same bytes', () => {
    // The bytes differ from one another (11, 48, 85 and so on), so a mistake in their order would
    // show, which the repeated bytes above cannot reveal.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => (i * 37 + 11) & 0xff);
    const expected = Buffer.from(bytes).toString('base64url');
    expect(newRequestKey((into) => (into.set(bytes), into))).toBe(expected);
  });

  it('draws fresh random bits each time', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newRequestKey()));
    expect(keys.size).toBe(50);
  });
});

describe('outcomeUnknown', () => {
  // Unknown means no answer arrived or the status was 500 or above. A 4xx is a definite refusal,
  // and an exception with neither status nor kind counts as known.
  it.each<[string, unknown, boolean]>([
    ['a time-out', new HttpTimeoutError(20_000), true],
    ['a dropped connection', new TypeError('Network request failed'), true],
    ['a server failure', new ApiException('Internal error.', 500), true],
    ['a busy database', new ApiException('Busy.', 503), true],
    ['a refusal', new ApiException('Out of range.', 409), false],
    ['an expired session', new ApiException('Sign in.', 401), false],
    [
      'an unusable success reply',
      new ApiException('The bundle was saved without its inventory ID.'),
      false,
    ],
    ['a time-out, as the web client raises it', new ApiException('Late.', null, 'timeout'), true],
    ['a lost connection, likewise', new ApiException('Offline.', null, 'network'), true],
    ['an unreadable 502 page', new ApiException('Invalid response from server (502).', 502), true],
    ['an unreadable 404 page', new ApiException('Invalid response from server (404).', 404), false],
  ])('%s: %p', (_case, error, unknown) => {
    expect(outcomeUnknown(error)).toBe(unknown);
  });
});

describe('SaveKey', () => {
  // The counter runs on across both tests, so no key text is ever made twice.
  let made = 0;
  const make = () => `key-${++made}`;

  it('keeps the key of one save across attempts of unknown outcome, and only those', () => {
    const key = new SaveKey(make);
    // Traced: the first key outlives the dropped connection, settle() ends it, a second is made,
    // and the 400 ends that one, so the last call makes a third.
    const first = key.keyFor('7');
    key.settle(new TypeError('Network request failed'));
    expect(key.keyFor('7')).toBe(first);
    key.settle();
    expect(key.pending).toBeNull();
    const next = key.keyFor('7');
    expect(next).not.toBe(first);
    key.settle(new ApiException('Refused.', 400));
    expect(key.keyFor('7')).not.toBe(next);
  });

  it('another save, or a drop, starts a new key', () => {
    const key = new SaveKey(make);
    const first = key.keyFor('7:1,2');
    key.settle(new ApiException('Busy.', 503));
    // The 503 left the first key pending, yet a different text still gets a new one: a changed
    // bundle list is another save.
    expect(key.keyFor('7:1,2,3')).not.toBe(first);
    key.drop();
    expect(key.pending).toBeNull();
  });
});
