/**
 * How a phone sends a text as SMS: in the GSM-7 alphabet when every character is in it (160
 * septets in one message, 153 per part of a longer one; the extension characters take two), in
 * UCS-2 otherwise (70 UTF-16 units, 67 per part). One emoji is enough for UCS-2.
 */
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\x1bÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENSION = '^{}\\[~]|€\f';

const BASIC = new Set([...GSM_BASIC]);
const EXTENSION = new Set([...GSM_EXTENSION]);

export interface SmsSegments {
  encoding: 'GSM-7' | 'UCS-2';
  /** Characters as the owner counts them (code points). */
  characters: number;
  /** Messages each recipient receives. */
  messages: number;
}

export function smsSegments(text: string): SmsSegments {
  const chars = [...text];
  const gsm = chars.every((c) => BASIC.has(c) || EXTENSION.has(c));
  const units = gsm
    ? chars.reduce((n, c) => n + (EXTENSION.has(c) ? 2 : 1), 0)
    : chars.reduce((n, c) => n + c.length, 0);
  const single = gsm ? 160 : 70;
  const part = gsm ? 153 : 67;
  const messages = units === 0 ? 0 : units <= single ? 1 : Math.ceil(units / part);
  return { encoding: gsm ? 'GSM-7' : 'UCS-2', characters: chars.length, messages };
}

/** "96 characters · 3 messages", as the phone will send it. */
export function smsSegmentsText(text: string): string {
  const { characters, messages } = smsSegments(text);
  return `${characters} character${characters === 1 ? '' : 's'} · ${messages} message${messages === 1 ? '' : 's'}`;
}
