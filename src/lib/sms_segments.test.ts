/*
 * Checks message counts at the sizes where one more character starts another SMS, then the wording
 * built on them.
 */
import { smsSegments, smsSegmentsText } from './sms_segments';

describe('smsSegments', () => {
  test.each<[string, string, 'GSM-7' | 'UCS-2', number]>([
    ['empty', '', 'GSM-7', 0],
    ['160 plain letters', 'a'.repeat(160), 'GSM-7', 1],
    ['161 plain letters', 'a'.repeat(161), 'GSM-7', 2],
    ['306 plain letters', 'a'.repeat(306), 'GSM-7', 2],
    ['307 plain letters', 'a'.repeat(307), 'GSM-7', 3],
    // The extension characters take two septets each.
    ['80 euro signs', '€'.repeat(80), 'GSM-7', 1],
    ['81 euro signs', '€'.repeat(81), 'GSM-7', 2],
    ['German and French letters', 'Ärger über Öl, à bientôt'.replace('ô', 'o'), 'GSM-7', 1],
    ['70 characters with one emoji', '🚨' + 'a'.repeat(68), 'UCS-2', 1],
    ['71 units with one emoji', '🚨' + 'a'.repeat(69), 'UCS-2', 2],
    ['a circumflex (not in GSM-7)', 'â', 'UCS-2', 1],
  ])('%s: %s, %i messages', (_name, text, encoding, messages) => {
    // toMatchObject leaves `characters` unchecked. An emoji is two UTF-16 units, so with 68
    // letters it makes 70 and fits one message, and with 69 it makes 71 and needs two.
    expect(smsSegments(text)).toMatchObject({ encoding, messages });
  });

  test('the alarm template with its location line goes out as 3 messages, as the counter says', () => {
    const text =
      '🚨 ALERT: My device has been tampered with. This is an automated emergency message from Korvessa.' +
      '\n\nLocation: https://maps.google.com/?q=-33.868820,151.209296';
    // The emoji makes 157 units out of 156 code points; 157 is over 70, so the parts hold 67 each
    // and ceil(157 / 67) is 3.
    expect(smsSegments(text)).toMatchObject({ encoding: 'UCS-2', messages: 3 });
    expect(smsSegmentsText(text)).toBe('156 characters · 3 messages');
    expect(smsSegmentsText('a')).toBe('1 character · 1 message');
  });
});
