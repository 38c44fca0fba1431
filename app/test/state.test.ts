/*
 * Pins down how text becomes ids, numbers and wire text, and how a map keyed by id orders and
 * merges its entries. Two ways of reading stand side by side: the lenient one from the state
 * module takes a leading number and ignores what follows, while the strict one from the contract
 * package refuses a typed text it cannot settle.
 */
import { describe, expect, test } from 'vitest';
import { readNumberText, readTypedDecimal, readTypedWhole } from '@kavrin/contract';
import { QuantityMap, readDecimal, readScreenId, readWhole } from '../src/state';

describe('ids on screen', () => {
  test.each([
    { text: '17', id: 17 },
    { text: '017', id: '017' }, // not the plain form of 17
    { text: '17.0', id: '17.0' },
    { text: '-3', id: -3 },
    { text: '', id: '' },
    { text: ' 5', id: ' 5' },
    { text: 'abc', id: 'abc' },
    { text: '1e3', id: '1e3' },
  ])('"$text" is held as $id', ({ text, id }) => {
    // The strict comparison tells the number 17 from the text '17'. In these cases a text becomes
    // a number only where that number writes back as the same text: 17 gives "17", not "017".
    expect(readScreenId(text)).toStrictEqual(id);
  });
});

describe('reading numbers', () => {
  test.each([
    { value: '12', whole: 12, decimal: 12 },
    { value: '  7 kom', whole: 7, decimal: 7 }, // blanks before, text after
    { value: '2.7', whole: 2, decimal: 2.7 }, // a fraction is dropped for a whole number
    { value: '-2', whole: -2, decimal: -2 },
    { value: '+4.50', whole: 4, decimal: 4.5 },
    { value: '.5', whole: null, decimal: 0.5 },
    { value: 'kom 3', whole: null, decimal: null }, // does not begin with a number
    { value: '', whole: null, decimal: null },
    { value: undefined, whole: null, decimal: null },
    { value: 3, whole: 3, decimal: 3 },
  ])('$value reads as $whole and $decimal', ({ value, whole, decimal }) => {
    // Unreadable input must give null exactly; NaN, undefined or 0 would fail here.
    expect(readWhole(value)).toBe(whole);
    expect(readDecimal(value)).toBe(decimal);
  });
});

describe('QuantityMap', () => {
  test('iterates and serialises in ascending numeric id order, whatever the order of entry', () => {
    const map = new QuantityMap();
    map.set(12, 1);
    map.set('3', 5);
    map.set(100, 2);
    // Keys come back as text even when set as numbers. Sorting them as text would put '100' and
    // '12' before '3'.
    expect([...map]).toEqual([
      ['3', 5],
      ['12', 1],
      ['100', 2],
    ]);
    // Compared as text because key order counts here.
    expect(JSON.stringify(map)).toBe('{"3":5,"12":1,"100":2}');
  });

  test('a number id and its text name one entry', () => {
    const map = QuantityMap.from({ '7': 3 });
    // The number 7 must replace the 3 stored under '7', not add a second entry.
    map.set(7, 6);
    expect(map.size).toBe(1);
    expect(map.get('7')).toBe(6);
  });
});

describe('numbers typed by a user', () => {
  test.each([
    { text: '12,50', wire: '12.50' },
    { text: '12.50', wire: '12.50' },
    { text: ' 12 ', wire: '12' },
    { text: '1.250,50', wire: '1250.50' },
    { text: '1,250.50', wire: '1250.50' },
    { text: '1.250.000', wire: '1250000' },
    { text: '0,125', wire: '0.125' },
    { text: '12,5', wire: '12.5' },
    { text: '1.250', wire: null }, // a thousands group or a decimal: refused
    { text: '1,250', wire: null },
    { text: '12.50,1', wire: null },
    { text: '1.25.0', wire: null },
    { text: '-3', wire: null },
    { text: '12a', wire: null },
    { text: '', wire: null },
    { text: '1 250', wire: null },
  ])('a price "$text" goes as $wire', ({ text, wire }) => {
    // With both marks present, the last is the decimal one: '1.250,50' gives 1250.50. The wire
    // text keeps typed zeros, so '12,50' stays 12.50.
    const read = readTypedDecimal(text);
    expect(read.ok ? read.wire : null).toBe(wire);
  });

  test.each([
    { text: '1.250', readings: { mark: '.', decimal: 1.25, thousands: 1250 } },
    { text: '2,000', readings: { mark: ',', decimal: 2, thousands: 2000 } },
    { text: '999.999', readings: { mark: '.', decimal: 999.999, thousands: 999999 } },
    { text: '0.125', readings: null },
    { text: '1250.125', readings: null },
    { text: '1.2500', readings: null },
    { text: '2.000,00', readings: null },
  ])('"$text" could be read as $readings', ({ text, readings }) => {
    // Ambiguity takes a single mark with one to three digits before it, not a lone 0, and exactly
    // three after.
    const read = readNumberText(text);
    expect(
      read.kind === 'ambiguous'
        ? { mark: read.mark, decimal: read.decimal.value, thousands: read.thousands.value }
        : null,
    ).toEqual(readings);
  });

  test.each([
    { text: '50', wire: '50' },
    { text: '1.250', wire: '1250' },
    { text: '2,5', wire: null },
    { text: '2.5', wire: null },
    { text: '-1', wire: null },
    { text: 'pet', wire: null },
  ])('pieces "$text" go as $wire', ({ text, wire }) => {
    // '1.250', refused as a price, is 1250 here, since pieces have no decimals. '2.5' is refused,
    // not cut to 2 as readWhole would.
    const read = readTypedWhole(text);
    expect(read.ok ? read.wire : null).toBe(wire);
  });
});
