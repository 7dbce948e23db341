/*
 * Passes errorText one thrown value per case, from typed errors to a bare number, and compares the
 * exact text. A StateError gains the prefix "Bad state: " unless built with operatorText: true,
 * and an error with an empty message falls back to its name.
 */
import { ApiException, StateError, errorText } from '../errors';

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    [
      'a web client failure, as its message',
      new ApiException('Sign in again.', 401),
      'Sign in again.',
    ],
    [
      'a fault of the state, marked',
      new StateError('Connect a printer first.'),
      'Bad state: Connect a printer first.',
    ],
    [
      "a session's own refusal, as written",
      new StateError('This master is already in the dispatch list.', { operatorText: true }),
      'This master is already in the dispatch list.',
    ],
    ['an error without a message, by its name', new TypeError(''), 'TypeError'],
    ['a thrown text', 'Printer is offline.', 'Printer is offline.'],
    ['anything else', 42, '42'],
  ])('shows %s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
