/*
 * Pins down what the console prints for a typed value and for a whole answer body, by comparing
 * complete output texts.
 */
import { describe, expect, it } from 'vitest';
import { hiddenValue, maskAnswerBody, maskPersonal } from './personal';

describe('masking personal values for the console', () => {
  it('hides a typed value but keeps an empty one empty', () => {
    expect(maskPersonal('ann@velmor.test')).toBe(hiddenValue);
    expect(maskPersonal('')).toBe('');
  });

  it.each([
    [
      'a profile answer: every value in data hidden, names and envelope kept',
      '{"status":"success","message":"OK","code":200,"data":{"me":{"full_name":"Ann Lee","email":"a@x.test","mobile":"+60 12","gender":1,"role":null,"tags":["a"]}}}',
      '{"status":"success","message":"OK","code":200,"data":{"me":{"full_name":"[hidden]","email":"[hidden]","mobile":"[hidden]","gender":"[hidden]","role":null,"tags":["[hidden]"]}}}',
    ],
    [
      'an envelope without data',
      '{"status":"error","message":"Nope","code":401}',
      '{"status":"error","message":"Nope","code":401}',
    ],
    ['a portal page', '<html>Sign in to the Wi-Fi</html>', '<html>Sign in to the Wi-Fi</html>'],
    ['a JSON value that is no object', '"ann@velmor.test"', '"[hidden]"'],
  ])('%s', (_what, text, shown) => {
    // The comparison is on exact text, so field order counts as well. In the profile row the
    // number 1 of gender turns into the text "[hidden]", while the null of role stays null.
    expect(maskAnswerBody(text)).toBe(shown);
  });
});
