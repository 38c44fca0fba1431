// The warehouse's catalogue from a spreadsheet: the header row names the columns (Serbian or English names, any
// case, with or without diacritics); each line after it creates a product or updates one, matched by its barcode,
// else by its exact name. The plan says what each line would do and why a line cannot be taken; the import makes
// the same plan and carries it out in batches, each one operation of the warehouse, every change of a count a ledger
// row of reason "import". A line that matches its product as it is changes nothing, so a second import of the same
// file writes nothing at all.
import { sql } from 'kysely';
import type { Engine } from '../../db/connect.js';
import type { Db } from '../../db/schema.js';
import { isValidEan13 } from '../shared/barcode.js';
import { fold } from '../shared/fold.js';
import { appendLedger } from '../shared/ledger.js';
import { priceText } from '../shared/price.js';
import { move, warehouseOperation, type WarehouseActor } from '../warehouse/operation.js';
import {
  checkedProduct,
  countChange,
  ProductRefusal,
  productColumns,
  type ProductInput,
  type ProductValues,
} from '../warehouse/product-edit.js';
import type { ProductRow } from '../warehouse/products.js';
import { readNumberText, type NumberReading } from '@kavrin/contract';
import { SheetRefusal, type SheetCell, type SheetLine } from './sheet.js';

export type CatalogueField = 'naziv' | 'kategorija' | 'barcode' | 'cena' | 'kolicina' | 'min';

/** The columns of the catalogue: the header that an export writes, and every header an import takes for it. */
export const CATALOGUE_COLUMNS: readonly {
  field: CatalogueField;
  header: string;
  kind: 'text' | 'whole' | 'money';
  names: readonly string[];
}[] = [
  {
    field: 'naziv',
    header: 'Naziv',
    kind: 'text',
    names: ['naziv', 'nazivproizvoda', 'proizvod', 'artikal', 'name', 'product'],
  },
  { field: 'kategorija', header: 'Kategorija', kind: 'text', names: ['kategorija', 'grupa', 'category'] },
  { field: 'barcode', header: 'Barkod', kind: 'text', names: ['barkod', 'barcode', 'ean', 'ean13'] },
  { field: 'cena', header: 'Cena', kind: 'money', names: ['cena', 'cenakom', 'cenapokomadu', 'cenaeur', 'price'] },
  {
    field: 'kolicina',
    header: 'Količina',
    kind: 'whole',
    names: ['kolicina', 'nastanju', 'stanje', 'komada', 'quantity', 'qty'],
  },
  {
    field: 'min',
    header: 'Minimum',
    kind: 'whole',
    names: ['minimum', 'min', 'minbr', 'minbrproizvoda', 'minkolicina', 'minimalnakolicina'],
  },
];

const MAX_TEXT = 200;
const MAX_BARCODE = 128;
/** How many refused lines, and how many changed products, a plan lists; the counts cover them all. */
export const LISTED_LINES = 1000;
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/** Rows per statement: within both engines' limits of bound values. */
const BATCH = 500;

export const importTexts = {
  noHeader:
    'U prvom redu nema kolone „Naziv”. Prvi red mora biti zaglavlje: Naziv, Kategorija, Barkod, Cena, Količina, Minimum.',
  badEan: (barcode: string) => `Barkod „${barcode}” nema ispravnu kontrolnu cifru (EAN-13).`,
  scientific: (barcode: string) =>
    `Barkod „${barcode}” je zapisan kao broj u naučnom zapisu; u tabeli kolonu barkoda sačuvajte kao tekst.`,
  controlCharacters: 'Red sadrži nedozvoljene kontrolne znakove; uklonite ih u tabeli.',
  tooLong: (label: string) => `Polje „${label}” je predugačko (najviše ${MAX_TEXT} znakova).`,
  barcodeTooLong: `Barkod je predugačak (najviše ${MAX_BARCODE} znakova).`,
  sameBarcode: (line: number) => `Isti barkod je već u redu ${line}.`,
  sameProduct: (line: number) => `Isti proizvod je već u redu ${line}.`,
  sameName: (line: number) => `Proizvod istog naziva je već u redu ${line}; dodajte barkod svakom od njih.`,
  manyNamed: 'Više proizvoda u magacinu ima ovaj naziv; dodajte barkod da bi se znalo koji je.',
  barcodeOfOther: (barcode: string, naziv: string) => `Barkod „${barcode}” već ima drugi proizvod, „${naziv}”.`,
  ambiguous: (label: string, text: string, one: string, other: string) =>
    `Kolona „${label}”: „${text}” može biti ${one} ili ${other}. Upišite broj bez razdvajanja hiljada (${one} ili ${other}).`,
  readAs: (label: string, text: string, shown: string, groups: '.' | ',') =>
    `Kolona „${label}”: „${text}” je pročitano kao ${shown}, jer ostali redovi ove kolone pišu ${groups === '.' ? 'hiljade sa tačkom, a decimale sa zarezom' : 'hiljade sa zarezom, a decimale sa tačkom'}.`,
  summary: (s: ImportCounts) =>
    `Uvoz je završen. Novih proizvoda: ${s.nova}, izmenjenih: ${s.izmenjena}, bez promene: ${s.bez_promene}, preskočenih redova: ${s.preskoceni}.`,
} as const;

export interface ImportCounts {
  nova: number;
  izmenjena: number;
  bez_promene: number;
  /** Lines that cannot be taken. */
  preskoceni: number;
}

export interface LineProblem {
  red: number;
  razlog: string;
}

/** A reading the import took for a cell that alone could be read two ways. */
export interface LineNote {
  red: number;
  napomena: string;
}

export interface LineChange {
  red: number;
  /** The product's name before the import. */
  naziv: string;
  /** Each changed field: its header, the value before and after, as the export writes them. */
  promene: { polje: string; staro: string; novo: string }[];
}

export interface ImportPlan {
  counts: ImportCounts;
  /** The first LISTED_LINES refused lines, in line order. */
  problems: LineProblem[];
  /** The first LISTED_LINES readings taken from the column's other cells, in line order. */
  notes: LineNote[];
  /** The first LISTED_LINES changes of existing products, in line order. */
  changes: LineChange[];
  /** The headers the import reads, and those it leaves aside. */
  columns: string[];
  ignoredColumns: string[];
  creations: ProductValues[];
  updates: { before: ProductRow; values: ProductValues }[];
}

/** What the file would do to the warehouse's catalogue; reads only. */
export function previewImport(db: Db, warehouseId: number, lines: readonly SheetLine[]): Promise<ImportPlan> {
  return plan(db, warehouseId, lines);
}

/**
 * Imports the file: its plan is made as the preview's (reads only), then carried out BATCH products at a time, each
 * batch one operation of the warehouse with its ledger rows, so that no one else waits for the whole file (on
 * SQLite a transaction holds the database's one connection). Each batch first reads again what the plan read (on
 * PostgreSQL locking the matched products until its write): a line whose product was changed or deleted since, or
 * whose new product's barcode or name another product has taken since, is left out and counted as skipped. Should
 * the service stop midway, the batches carried out stay, each whole; the same file again does the rest (a line that
 * matches its product as it is changes nothing).
 */
export async function importCatalogue(
  db: Db,
  engine: Engine,
  actor: WarehouseActor,
  lines: readonly SheetLine[],
): Promise<ImportPlan> {
  const done = await plan(db, actor.warehouseId, lines);
  const lock = engine === 'postgres';
  const at = actor.now.toISOString();
  const skip = (counted: 'nova' | 'izmenjena', count: number) => {
    done.counts[counted] -= count;
    done.counts.preskoceni += count;
  };
  // the products this import made: a later batch's line may share a name with one (both with barcodes)
  const made = new Set<number>();
  for (let i = 0; i < done.creations.length; i += BATCH) {
    const batch = done.creations.slice(i, i + BATCH);
    await inTurn(engine, () =>
      warehouseOperation(db, actor, async (trx) => {
        const now = await liveProducts(
          trx,
          actor.warehouseId,
          batch.map((values) => values.barcode).filter((barcode) => barcode !== ''),
          batch.map((values) => values.naziv),
          lock,
        );
        const other = (row: ProductRow | undefined) => row !== undefined && !made.has(row.id);
        const free = batch.filter(
          (values) =>
            !(values.barcode !== '' && other(now.byBarcode.get(values.barcode))) &&
            !(now.byName.get(values.naziv) ?? []).some(other),
        );
        skip('nova', batch.length - free.length);
        if (free.length === 0) return;
        const rows = free.map((values) => ({
          warehouse_id: actor.warehouseId,
          ...productColumns(values, ''),
          deleted_at: null,
          created_at: at,
          updated_at: at,
        }));
        const inserted = await trx.insertInto('products').values(rows).returning(['id', 'kolicina']).execute();
        for (const row of inserted) made.add(row.id);
        await appendLedger(
          trx,
          inserted
            .filter((row) => row.kolicina > 0)
            .map((row) => move(actor, row.id, row.kolicina, 'outside', 'warehouse', 'import')),
        );
      }),
    );
  }
  for (let i = 0; i < done.updates.length; i += BATCH) {
    const batch = done.updates.slice(i, i + BATCH);
    await inTurn(engine, () =>
      warehouseOperation(db, actor, async (trx) => {
        const read = trx
          .selectFrom('products')
          .selectAll()
          .where(
            'id',
            'in',
            batch.map(({ before }) => before.id),
          );
        const now = new Map((await (lock ? read.forUpdate() : read).execute()).map((row) => [row.id, row]));
        const unchanged = batch.filter(({ before }) => JSON.stringify(now.get(before.id)) === JSON.stringify(before));
        skip('izmenjena', batch.length - unchanged.length);
        if (unchanged.length === 0) return;
        await updateProducts(trx, unchanged, at);
        await appendLedger(
          trx,
          unchanged.flatMap(({ before, values }) =>
            countChange(actor, before.id, values.kolicina - before.kolicina, 'import'),
          ),
        );
      }),
    );
  }
  return done;
}

/**
 * Runs one batch of an import; on SQLite then pauses as long as it took, in which the other requests have the
 * database's one connection (without the pause, the next batch would always be the first to take it).
 */
async function inTurn(engine: Engine, batch: () => Promise<void>): Promise<void> {
  const started = performance.now();
  await batch();
  if (engine === 'sqlite') await new Promise((resolve) => setTimeout(resolve, performance.now() - started));
}

/** The columns an import writes onto a product, with their types for the engines' casts. */
const UPDATED_COLUMNS = {
  naziv: 'text',
  naziv_fold: 'text',
  kategorija: 'text',
  kategorija_fold: 'text',
  barcode: 'text',
  kolicina: 'integer',
  min_br: 'integer',
  price_cents: 'integer',
} as const;

/** The products' new values in one statement (UPDATE ... FROM a list of values, which both engines take). */
async function updateProducts(
  trx: Db,
  batch: readonly { before: ProductRow; values: ProductValues }[],
  at: string,
): Promise<void> {
  const names = Object.keys(UPDATED_COLUMNS) as (keyof typeof UPDATED_COLUMNS)[];
  const cast = (value: string | number, type: string) => sql`cast(${value} as ${sql.raw(type)})`;
  const rows = batch.map(({ before, values }) => {
    const columns = productColumns(values, before.slika);
    return sql`(${sql.join([cast(before.id, 'integer'), ...names.map((name) => cast(columns[name], UPDATED_COLUMNS[name]))])})`;
  });
  // the columns of a list of values are column1, column2, ... on both engines (SQLite takes no names for them)
  await sql`update products set ${sql.join(names.map((name, i) => sql`${sql.ref(name)} = ${sql.ref(`v.column${i + 2}`)}`))}, updated_at = ${at}
    from (values ${sql.join(rows)}) as v
    where products.id = v.column1`.execute(trx);
}

/** The header's columns: the field each column holds, by position. */
function headerFields(header: SheetLine): {
  fields: (CatalogueField | undefined)[];
  columns: string[];
  ignored: string[];
} {
  const taken = new Set<CatalogueField>();
  const columns: string[] = [];
  const ignored: string[] = [];
  const fields = header.cells.map((cell) => {
    const name = textOf(cell).trim();
    const key = fold(name).replace(/[^a-z0-9]/g, '');
    const column = CATALOGUE_COLUMNS.find((one) => one.names.includes(key));
    if (!column || taken.has(column.field)) {
      if (name !== '') ignored.push(name);
      return undefined;
    }
    taken.add(column.field);
    columns.push(column.header);
    return column.field;
  });
  if (!taken.has('naziv')) throw new SheetRefusal(importTexts.noHeader);
  return { fields, columns, ignored };
}

type LineCells = Partial<Record<CatalogueField, SheetCell>>;

/** A text as the CSV export writes one that would read as a formula ("'=..."), back as it was. */
function unquoted(text: string): string {
  return text.replace(/^'(?=[=+\-@\t\r])/, '');
}

/** A cell of a text column as its text (a number stored as one, a barcode say, in its plain digits). */
function textOf(cell: SheetCell | undefined): string {
  return String(cell ?? '');
}

async function plan(db: Db, warehouseId: number, lines: readonly SheetLine[]): Promise<ImportPlan> {
  const [header, ...body] = lines;
  const { fields, columns, ignored } = headerFields(header!);
  const cellsOf = (line: SheetLine): LineCells => {
    const cells: LineCells = {};
    fields.forEach((field, i) => {
      const cell = line.cells[i] ?? '';
      if (field) cells[field] = typeof cell === 'number' ? cell : unquoted(cell.trim());
    });
    return cells;
  };
  const parsed = body.map((line) => ({ number: line.number, cells: cellsOf(line) }));
  const groups = {
    kolicina: groupingMark(parsed.map((line) => line.cells.kolicina)),
    min: groupingMark(parsed.map((line) => line.cells.min)),
  };
  const found = await liveProducts(
    db,
    warehouseId,
    // a text with a control character is never looked for (the line is refused), PostgreSQL could not even take it
    parsed.map((line) => textOf(line.cells.barcode)).filter((barcode) => barcode !== '' && !CONTROL.test(barcode)),
    parsed.map((line) => textOf(line.cells.naziv)).filter((naziv) => naziv !== '' && !CONTROL.test(naziv)),
    false,
  );

  const result: ImportPlan = {
    counts: { nova: 0, izmenjena: 0, bez_promene: 0, preskoceni: 0 },
    problems: [],
    notes: [],
    changes: [],
    columns,
    ignoredColumns: ignored,
    creations: [],
    updates: [],
  };
  const lineOfBarcode = new Map<string, number>();
  const lineOfProduct = new Map<number, number>();
  const lineOfNewName = new Map<string, { line: number; barcode: string }>();
  for (const { number, cells } of parsed) {
    try {
      // PostgreSQL cannot keep a NUL, and a stored control character hides a product from every search
      if (Object.values(cells).some((cell) => typeof cell === 'string' && CONTROL.test(cell)))
        throw new ProductRefusal(importTexts.controlCharacters);
      const naziv = textOf(cells.naziv);
      const barcode = checkedBarcode(textOf(cells.barcode));
      if (naziv.length > MAX_TEXT) throw new ProductRefusal(importTexts.tooLong('Naziv'));
      if (textOf(cells.kategorija).length > MAX_TEXT) throw new ProductRefusal(importTexts.tooLong('Kategorija'));
      const target = matchedProduct(found, naziv, barcode);
      if (barcode !== '' && lineOfBarcode.has(barcode))
        throw new ProductRefusal(importTexts.sameBarcode(lineOfBarcode.get(barcode)!));
      if (target && lineOfProduct.has(target.id))
        throw new ProductRefusal(importTexts.sameProduct(lineOfProduct.get(target.id)!));
      const sameName = target ? undefined : lineOfNewName.get(naziv);
      if (sameName && (sameName.barcode === '' || barcode === ''))
        throw new ProductRefusal(importTexts.sameName(sameName.line));
      const notes: string[] = [];
      const values = checkedProduct(productInput(cells, barcode, target, groups, notes));
      for (const napomena of notes)
        if (result.notes.length < LISTED_LINES) result.notes.push({ red: number, napomena });
      if (barcode !== '') lineOfBarcode.set(barcode, number);
      if (target) {
        lineOfProduct.set(target.id, number);
        const promene = changedFields(target, values);
        if (promene.length === 0) result.counts.bez_promene++;
        else {
          result.counts.izmenjena++;
          result.updates.push({ before: target, values });
          if (result.changes.length < LISTED_LINES) result.changes.push({ red: number, naziv: target.naziv, promene });
        }
      } else {
        if (!lineOfNewName.has(values.naziv)) lineOfNewName.set(values.naziv, { line: number, barcode });
        result.counts.nova++;
        result.creations.push(values);
      }
    } catch (error) {
      if (!(error instanceof ProductRefusal)) throw error;
      result.counts.preskoceni++;
      if (result.problems.length < LISTED_LINES) result.problems.push({ red: number, razlog: error.message });
    }
  }
  return result;
}

/**
 * The product a line is about: the one with its barcode, else the one with its exact name, else none (a new
 * product). Refused when the barcode is another product's than the one the name names, or the name is ambiguous.
 */
function matchedProduct(found: FoundProducts, naziv: string, barcode: string): ProductRow | undefined {
  const named = found.byName.get(naziv) ?? [];
  const byBarcode = barcode === '' ? undefined : found.byBarcode.get(barcode);
  if (byBarcode) {
    if (named.length > 0 && !named.some((row) => row.id === byBarcode.id))
      throw new ProductRefusal(importTexts.barcodeOfOther(barcode, byBarcode.naziv));
    return byBarcode;
  }
  if (named.length > 1) throw new ProductRefusal(importTexts.manyNamed);
  return named[0];
}

/**
 * The line's fields as a product input: an empty or missing cell keeps the matched product's value. A count that
 * alone could be read two ways is read as the column's other cells write their numbers (`groups`, the mark they
 * group thousands with), and `notes` says so.
 */
function productInput(
  cells: LineCells,
  barcode: string,
  target: ProductRow | undefined,
  groups: Record<'kolicina' | 'min', GroupingMark | undefined>,
  notes: string[],
): ProductInput {
  const kategorija = textOf(cells.kategorija);
  return {
    naziv: textOf(cells.naziv),
    kategorija: kategorija !== '' ? kategorija : (target?.kategorija ?? ''),
    barcode: barcode !== '' ? barcode : (target?.barcode ?? ''),
    cena: numberCell('cena', cells.cena, undefined, notes) ?? (target ? priceText(target.price_cents) : ''),
    kolicina: numberCell('kolicina', cells.kolicina, groups.kolicina, notes) ?? target?.kolicina ?? 0,
    min: numberCell('min', cells.min, groups.min, notes) ?? target?.min_br ?? 0,
  };
}

type GroupingMark = '.' | ',';

/** A number as the check takes it: a price as its digits (exact), a count as its value. */
function checkedForm(field: CatalogueField, reading: NumberReading): string | number {
  return field === 'cena' ? reading.wire : reading.value;
}

/** A reading as the preview shows it: a decimal comma, no grouping (1,25 · 1250). */
function shownReading(reading: NumberReading): string {
  return String(reading.value).replace('.', ',');
}

/**
 * A number cell, undefined when empty: a number the file stored as one is taken as it is; a text is read by the
 * rules of typed numbers (a price may carry "€" or "EUR", blanks are dropped). A text that could be read two ways
 * is refused, unless it is a count and the column's other cells show how it writes thousands. A text that is no
 * number goes to the check as it is, which names what is wrong.
 */
function numberCell(
  field: CatalogueField,
  cell: SheetCell | undefined,
  groups: GroupingMark | undefined,
  notes: string[],
): string | number | undefined {
  if (typeof cell === 'number') return cell;
  if (cell === undefined || cell === '') return undefined;
  const read = readNumberText(bareNumber(cell));
  if (read.kind === 'none') return cell;
  if (read.kind === 'number') return checkedForm(field, read.reading);
  const label = CATALOGUE_COLUMNS.find((column) => column.field === field)!.header;
  if (field === 'cena' || groups === undefined)
    throw new ProductRefusal(
      importTexts.ambiguous(label, cell, shownReading(read.decimal), shownReading(read.thousands)),
    );
  const taken = read.mark === groups ? read.thousands : read.decimal;
  notes.push(importTexts.readAs(label, cell, shownReading(taken), groups));
  return checkedForm(field, taken);
}

function bareNumber(text: string): string {
  return text.replace(/\s|€|eur$/gi, '');
}

/**
 * The mark a column's texts group thousands with, when they show it and agree: a decimal comma or a point between
 * groups (`12,5`, `2.000,00`, `1.250.000`) say a point, a decimal point (`12.5`, `1,250.00`) says a comma.
 */
function groupingMark(cells: readonly (SheetCell | undefined)[]): GroupingMark | undefined {
  const seen = new Set<GroupingMark>();
  for (const cell of cells) {
    if (typeof cell !== 'string') continue;
    const text = bareNumber(cell);
    const read = readNumberText(text);
    const marks = text.replace(/[0-9]/g, '');
    if (read.kind !== 'number' || marks === '') continue;
    const decimal = read.reading.wire.includes('.') ? marks[marks.length - 1] : undefined;
    seen.add(decimal === undefined ? (marks[0] as GroupingMark) : decimal === '.' ? ',' : '.');
  }
  return seen.size === 1 ? [...seen][0] : undefined;
}

function checkedBarcode(text: string): string {
  if (/^[0-9]+([.,][0-9]+)?e\+?[0-9]+$/i.test(text)) throw new ProductRefusal(importTexts.scientific(text));
  if (text.length > MAX_BARCODE) throw new ProductRefusal(importTexts.barcodeTooLong);
  if (/^[0-9]{13}$/.test(text) && !isValidEan13(text)) throw new ProductRefusal(importTexts.badEan(text));
  return text;
}

/** A price as the preview shows it and the CSV export writes it, with a decimal comma (1,79). */
function shownPrice(cents: number): string {
  return priceText(cents).replace('.', ',');
}

/** The fields the values change on the product, with their texts before and after. */
function changedFields(row: ProductRow, values: ProductValues): LineChange['promene'] {
  const pairs: [CatalogueField, string, string][] = [
    ['naziv', row.naziv, values.naziv],
    ['kategorija', row.kategorija, values.kategorija],
    ['barcode', row.barcode, values.barcode],
    ['cena', shownPrice(row.price_cents), shownPrice(values.price_cents)],
    ['kolicina', String(row.kolicina), String(values.kolicina)],
    ['min', String(row.min_br), String(values.min_br)],
  ];
  return pairs
    .filter(([, before, after]) => before !== after)
    .map(([field, staro, novo]) => ({
      polje: CATALOGUE_COLUMNS.find((column) => column.field === field)!.header,
      staro,
      novo,
    }));
}

interface FoundProducts {
  byBarcode: Map<string, ProductRow>;
  byName: Map<string, ProductRow[]>;
}

/** The warehouse's live products with any of the barcodes or names; with `lock`, locked (FOR UPDATE, PostgreSQL). */
async function liveProducts(
  db: Db,
  warehouseId: number,
  barcodes: string[],
  names: string[],
  lock: boolean,
): Promise<FoundProducts> {
  const read = (column: 'barcode' | 'naziv', values: string[]) => {
    const query = db
      .selectFrom('products')
      .selectAll()
      .where('warehouse_id', '=', warehouseId)
      .where('deleted_at', 'is', null)
      .where(column, 'in', values);
    return (lock ? query.forUpdate() : query).execute();
  };
  const found: FoundProducts = { byBarcode: new Map(), byName: new Map() };
  const seen = new Set<number>();
  for (const [column, values] of [
    ['barcode', [...new Set(barcodes)]],
    ['naziv', [...new Set(names)]],
  ] as const) {
    for (let i = 0; i < values.length; i += BATCH) {
      for (const row of await read(column, values.slice(i, i + BATCH))) {
        if (row.barcode !== '') found.byBarcode.set(row.barcode, row);
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        found.byName.set(row.naziv, [...(found.byName.get(row.naziv) ?? []), row]);
      }
    }
  }
  return found;
}
