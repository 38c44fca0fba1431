// The stocktake's list as a spreadsheet (CSV or .xlsx, written as every export of the service is): a row per line
// under the same columns as the PDF's, then a row of the totals and a row each for the surplus and the shortage.
import type { SheetColumn, SheetValue } from '../../catalogue/sheet.js';
import { priceText } from '../../shared/price.js';
import { listTotals, type ListLine } from './list-lines.js';

export const listSheetTexts = {
  sheet: 'Popisna lista',
  no: 'R.br.',
  naziv: 'Naziv',
  barcode: 'Barkod',
  expected: 'Očekivano',
  counted: 'Izbrojano',
  difference: 'Razlika',
  price: 'Cena (€)',
  value: 'Vrednost razlike (€)',
  total: 'Ukupno',
  surplus: 'Višak',
  short: 'Manjak',
} as const;

const t = listSheetTexts;

export const LIST_COLUMNS: readonly SheetColumn[] = [
  { header: t.no, kind: 'whole' },
  { header: t.naziv, kind: 'text' },
  { header: t.barcode, kind: 'text' },
  { header: t.expected, kind: 'whole' },
  { header: t.counted, kind: 'whole' },
  { header: t.difference, kind: 'whole' },
  { header: t.price, kind: 'money' },
  { header: t.value, kind: 'money' },
];

/** The rows under LIST_COLUMNS: each line (a product not counted with its count empty), then the totals. */
export function* listRows(lines: readonly ListLine[]): Generator<SheetValue[]> {
  for (const [i, line] of lines.entries())
    yield [
      i + 1,
      line.naziv,
      line.barcode,
      line.expected,
      line.counted ?? '',
      line.difference,
      priceText(line.priceCents),
      priceText(line.valueCents),
    ];
  const totals = listTotals(lines);
  yield [
    '',
    t.total,
    '',
    totals.expected,
    totals.counted,
    totals.surplus - totals.short,
    '',
    priceText(totals.surplusCents - totals.shortCents),
  ];
  yield ['', t.surplus, '', '', '', totals.surplus, '', priceText(totals.surplusCents)];
  yield ['', t.short, '', '', '', -totals.short, '', priceText(-totals.shortCents)];
}
