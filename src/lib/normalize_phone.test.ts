import { normalizePhone } from './normalize_phone';

test.each([
  ['+1 (555) 010-2233', '15550102233'],
  ['(555) 010-2233', '5550102233'],
  ['555 010 2233', '5550102233'],
  ['+44 20 7946 0958', '442079460958'],
  ['020 7946 0958', '02079460958'],
  ['\t555\u00a0010\n2233 ', '5550102233'],
  ['1-800-FLOWERS', '1800FLOWERS'],
  ['555.010.2233', '555.010.2233'],
  ['#31#555/010', '#31#555/010'],
  ['', ''],
  ['+-() ', ''],
])('normalizePhone(%j) is %j', (text, expected) => {
  expect(normalizePhone(text)).toBe(expected);
});

test('the same digits written with brackets and with blanks compare equal', () => {
  expect(normalizePhone('(555) 010-2233')).toBe(normalizePhone('555 010 2233'));
});

test('an international form does not equal the national one', () => {
  expect(normalizePhone('+44 20 7946 0958')).not.toBe(normalizePhone('020 7946 0958'));
});
