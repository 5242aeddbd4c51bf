/*
 * Checks that any caught value, even one that is not an Error, gives a text to show.
 */
import { ClientFailure, ServiceError } from './api';
import { errorText } from './errorText';

describe('errorText', () => {
  // Replacing with a string pattern removes one match only, wherever it stands. An object without
  // a prototype makes String throw, which leads to the fallback text.
  it.each<[string, unknown, string]>([
    ['a ServiceError', new ServiceError('余额不足'), '余额不足'],
    ['a client failure', new ClientFailure('timeout', '网络请求超时'), '网络请求超时'],
    [
      'only the first occurrence',
      { toString: () => 'Exception: a Exception: b' },
      'a Exception: b',
    ],
    ['an occurrence mid-text', 'x Exception: y', 'x y'],
    ['a plain Error', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['an object without toString', Object.create(null), '请求失败'],
  ])('of %s', (_name, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});
