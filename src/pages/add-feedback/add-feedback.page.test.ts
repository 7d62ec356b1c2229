/*
 * Pins down feedbackReady with a table of cases: a score is needed, and so is a comment that is
 * more than whitespace.
 */
import { describe, expect, it } from 'vitest';
import { feedbackReady } from './add-feedback.page';

describe('a feedback may be sent', () => {
  it.each([
    [null, 'ottimo', false],
    [3, '', false],
    [3, '   \n ', false],
    [3, null, false],
    [1, ' ok ', true],
    [5, 'x'.repeat(250), true],
  ])('score %j with comment %j → %j', (score, comment, ready) => {
    // The padded ' ok ' passes because trimming serves the test for blanks only.
    expect(feedbackReady(score, comment)).toBe(ready);
  });
});
