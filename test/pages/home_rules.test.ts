/*
 * Checks the line added to a profile on its way to the engine, and which stored counts ask for a
 * review.
 */
import { asksForReview, connectProfile } from '../../src/pages/home_rules';

describe('the profile handed to the engine', () => {
  // Only a profile without a final break gets one first, so an empty one is sent with a leading
  // break.
  it.each([
    ['ends with a line break', 'client\nremote x\n', 'client\nremote x\nclient-cert-not-required'],
    ['ends with CR LF', 'client\r\n', 'client\r\nclient-cert-not-required'],
    ['has no final line break', 'client\nremote x', 'client\nremote x\nclient-cert-not-required'],
    ['is empty', '', '\nclient-cert-not-required'],
  ])('a profile that %s gets the line on a line of its own', (_case, profile, sent) => {
    expect(connectProfile(profile)).toBe(sent);
  });
});

describe('the review rule', () => {
  // Multiples of ten ask, 0 included: 10 does, 11 does not.
  it.each([
    [0, true],
    [1, false],
    [5, false],
    [9, false],
    [10, true],
    [11, false],
    [20, true],
    [25, false],
    [100, true],
  ])('a stored count of %i asks for a review: %s', (count, asks) => {
    expect(asksForReview(count)).toBe(asks);
  });
});
