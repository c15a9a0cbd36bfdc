import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

/** A number checked as an SMS recipient: its E.164 form, or why it cannot be one. */
export type PhoneCheck = { ok: true; e164: string } | { ok: false; reason: string };

/** The region of a locale such as "en-US" or "de-DE-u-co-phonebk", for national numbers. */
export function regionOfLocale(locale: string | undefined): CountryCode | undefined {
  const region = /^[a-z]{2,3}(?:-[A-Za-z]{4})?-([A-Z]{2})\b/.exec(locale ?? '')?.[1];
  return region as CountryCode | undefined;
}

/** The phone's own region, from its locale; none when it cannot be told. */
export function deviceRegion(): CountryCode | undefined {
  try {
    return regionOfLocale(new Intl.DateTimeFormat().resolvedOptions().locale);
  } catch {
    return undefined;
  }
}

/**
 * Checks `text` as one phone number an SMS can reach, with libphonenumber-js: a number valid
 * for its country (a national one read in `region`), with no extension and nothing else in the
 * field. A second number or an extension would otherwise be glued onto the first.
 */
export function checkPhoneNumber(
  text: string,
  region: CountryCode | undefined = deviceRegion(),
): PhoneCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, reason: 'has no number' };
  if (/[,;/&|]|\b(?:or|and)\b/i.test(trimmed))
    return { ok: false, reason: 'holds more than one number' };
  const parsed = parsePhoneNumberFromString(trimmed, region);
  if (parsed === undefined) return { ok: false, reason: 'is not a phone number' };
  if (parsed.ext !== undefined) {
    return { ok: false, reason: 'has an extension, which an SMS cannot reach' };
  }
  // Every digit typed must belong to this one number (with its usual prefixes).
  const digits = trimmed.replace(/\D/g, '');
  const national = parsed.nationalNumber;
  const code = parsed.countryCallingCode;
  const forms = [
    national,
    code + national,
    '0' + national,
    '00' + code + national,
    '011' + code + national,
  ];
  if (!forms.includes(digits)) return { ok: false, reason: 'holds more than one number' };
  if (!parsed.isValid()) {
    return {
      ok: false,
      reason: trimmed.startsWith('+')
        ? 'is not a valid phone number'
        : 'is not a valid phone number here; add the country code (+…)',
    };
  }
  return { ok: true, e164: parsed.number };
}
