import { describe, expect, test } from 'vitest';
import { ean13CheckDigit, isValidEan13 } from '../src/domain/shared/barcode.js';
import { businessDay } from '../src/clock.js';
import { fold } from '../src/domain/shared/fold.js';

describe('fold', () => {
  test.each([
    { text: 'Ćevapi', folded: 'cevapi' },
    { text: 'ČOKOLADA mlečna', folded: 'cokolada mlecna' },
    { text: 'Šljivovica', folded: 'sljivovica' },
    { text: 'Žuta paprika', folded: 'zuta paprika' },
    // đ has no Unicode decomposition: it is written "dj", capital too
    { text: 'Đevrek i pređa', folded: 'djevrek i predja' },
    // already decomposed input (c + combining caron) folds the same as the composed letter
    { text: 'C\u030Cokolade', folded: 'cokolade' },
    { text: 'Mleko 2,8% 1 l', folded: 'mleko 2,8% 1 l' },
  ])('$text -> $folded', ({ text, folded }) => {
    expect(fold(text)).toBe(folded);
  });

  test('a folded query is a substring of the folded name whatever diacritics either has', () => {
    expect(fold('Ćevapi 500 g').includes(fold('cevap'))).toBe(true);
    expect(fold('Djevrek').includes(fold('đev'))).toBe(true);
  });
});

describe('EAN-13', () => {
  test.each([
    { code: '4006381333931', valid: true },
    { code: '5901234123457', valid: true },
    { code: '5901234123458', valid: false }, // wrong check digit
    { code: '590123412345', valid: false }, // 12 digits
    { code: '590123412345a', valid: false },
  ])('$code valid: $valid', ({ code, valid }) => {
    expect(isValidEan13(code)).toBe(valid);
  });

  test('the check digit of a code whose weighted sum is a multiple of ten is 0', () => {
    expect(ean13CheckDigit('000000000000')).toBe(0);
  });
});

describe('business day', () => {
  test.each([
    // 23:30 UTC is already the next day in Belgrade (UTC+1 in winter)
    { at: '2026-03-01T23:30:00Z', zone: 'Europe/Belgrade', day: '2026-03-02' },
    { at: '2026-03-01T23:30:00Z', zone: 'UTC', day: '2026-03-01' },
    // summer time: UTC+2
    { at: '2026-07-01T21:59:59Z', zone: 'Europe/Belgrade', day: '2026-07-01' },
    { at: '2026-07-01T22:00:00Z', zone: 'Europe/Belgrade', day: '2026-07-02' },
  ])('$at in $zone is $day', ({ at, zone, day }) => {
    expect(businessDay(new Date(at), zone)).toBe(day);
  });
});
