/*
 * Table tests that run checkPhoneNumber and regionOfLocale on literal inputs, with the real
 * libphonenumber-js deciding what is valid.
 */
import { checkPhoneNumber, regionOfLocale } from './phone_number';

describe('checkPhoneNumber', () => {
  test.each<[string, string | undefined, string]>([
    ['+1 202 555 0143', undefined, '+12025550143'],
    ['+1 (202) 555-0143', undefined, '+12025550143'],
    ['(202) 555-0143', 'US', '+12025550143'],
    ['+44 20 7946 0958', undefined, '+442079460958'],
    ['020 7946 0958', 'GB', '+442079460958'],
    ['0044 20 7946 0958', 'DE', '+442079460958'],
  ])('%j (region %s) is %s', (text, region, e164) => {
    // An undefined region triggers the default parameter, so deviceRegion() supplies the locale of
    // the machine running the tests. The accepted rows that leave it out start with "+", which
    // makes the region irrelevant.
    expect(checkPhoneNumber(text, region as never)).toEqual({ ok: true, e164 });
  });

  test.each<[string, string | undefined, RegExp]>([
    // An extension was glued onto the number: "+1202555014312".
    ['+1 202 555 0143 ext. 12', undefined, /extension/],
    ['+1 202 555 0143 x12', undefined, /extension/],
    ['+1 202 555 0143, +1 202 555 0199', undefined, /more than one number/],
    ['+1 202 555 0143 / 0199', undefined, /more than one number/],
    // Read as one long number, which no country has.
    ['+1 202 555 0143 0199', undefined, /not a valid phone number/],
    ['+1 (555) 010-2233', undefined, /not a valid phone number/],
    ['555-010-6677', undefined, /add the country code/],
    ['call me', undefined, /not a phone number/],
    ['   ', undefined, /no number/],
  ])('%j (region %s) is refused: %s', (text, region, reason) => {
    const check = checkPhoneNumber(text, region as never);
    expect(check.ok).toBe(false);
    // The expect above already fails an accepted number; this `if` narrows the union so that
    // `reason` can be read.
    if (!check.ok) expect(check.reason).toMatch(reason);
  });

  test.each([
    ['en-US', 'US'],
    ['de-DE-u-co-phonebk', 'DE'],
    ['zh-Hans-CN', 'CN'],
    ['en', undefined],
    [undefined, undefined],
  ])('the region of %s is %s', (locale, region) => {
    // The four-letter script in "zh-Hans-CN" has to be skipped to reach CN.
    expect(regionOfLocale(locale)).toBe(region);
  });
});
