/*
 * Checks that a frame's own request number is found in its raw text, first or last, while an `r`
 * inside the value counts as none.
 */
import { describe, expect, it } from 'vitest';
import { requestNumberOf } from './db-socket';

describe('the request number of a frame not read', () => {
  it.each([
    ['last, as the app sends it', '{"t":"upd","p":"","v":{"a":1},"r":42}', 42],
    ['first, after the type', '{"t":"set","r":7,"p":"a","v":1}', 7],
    ['nowhere', '{"t":"set","p":"a","v":1}', null],
    ['inside a value only', '{"t":"set","p":"a","v":{"r":9,"x":1}}', null],
  ])('%s', (_name, text, r) => {
    expect(requestNumberOf(text)).toBe(r);
  });
});
