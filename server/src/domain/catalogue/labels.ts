// Barcode labels of the warehouse's products as a PDF: on A4 sheets of the common layouts or one label a page for
// small label printers; each label with the product's name, price and barcode (EAN-13 where the barcode is one,
// Code 128 otherwise). A product without a barcode gets one first, by the in-store EAN-13 rule, saved on the product.
import type { LabelLayoutName } from '@kavrin/contract';
import fontkit from '@pdf-lib/fontkit';
import bwipjs from 'bwip-js/node';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import type { Db } from '../../db/schema.js';
import { isValidEan13 } from '../shared/barcode.js';
import { DomainRefusal } from '../shared/refusal.js';
import { fold } from '../shared/fold.js';
import { compareNames, sortedByName } from '../shared/names.js';
import { dejaVuSans } from '../shared/pdf-fonts.js';
import { euroText } from '../shared/serbian.js';
import { warehouseOperation, type WarehouseActor } from '../warehouse/operation.js';
import { unusedInStoreBarcode } from '../warehouse/product-edit.js';
import type { ProductRow } from '../warehouse/products.js';
import { selectedProducts } from '../warehouse/selection.js';

const MM = 72 / 25.4;

export interface LabelLayout {
  /** The page, in millimetres. */
  page: { width: number; height: number };
  columns: number;
  rows: number;
  /** One label, in millimetres; the labels touch, the sheet's margins are what is left over, half on each side. */
  label: { width: number; height: number };
}

export const LABEL_LAYOUTS = {
  'a4-3x8': { page: { width: 210, height: 297 }, columns: 3, rows: 8, label: { width: 70, height: 37 } },
  'a4-4x10': { page: { width: 210, height: 297 }, columns: 4, rows: 10, label: { width: 52.5, height: 29.7 } },
  jedna: { page: { width: 58, height: 40 }, columns: 1, rows: 1, label: { width: 58, height: 40 } },
} as const satisfies Record<LabelLayoutName, LabelLayout>;

/** The label's place on its page, in millimetres from the page's top left corner. */
export function labelBox(layout: LabelLayout, index: number): { page: number; x: number; y: number } {
  const perPage = layout.columns * layout.rows;
  const slot = index % perPage;
  const left = (layout.page.width - layout.columns * layout.label.width) / 2;
  const top = (layout.page.height - layout.rows * layout.label.height) / 2;
  return {
    page: Math.floor(index / perPage),
    x: left + (slot % layout.columns) * layout.label.width,
    y: top + Math.floor(slot / layout.columns) * layout.label.height,
  };
}

export class LabelRefusal extends DomainRefusal {}

/** What Code 128 carries as it is read back: printable ASCII (an empty barcode gets one of its own first). */
const PRINTABLE = /^[\x20-\x7e]*$/;

export const labelTexts = {
  /** In place of a barcode that does not fit its label. */
  noRoom: 'Barkod ne staje',
  notFound: 'Neki od izabranih proizvoda nije pronađen u magacinu.',
  emptyCategory: 'U toj kategoriji nema proizvoda.',
  tooMany: (max: number) => `Najviše ${max} etiketa odjednom; izaberite manje proizvoda.`,
  unprintable: (naziv: string) =>
    `Barkod proizvoda „${naziv}” ima znakove koji ne mogu biti u barkodu (dozvoljeni su cifre, slova bez kvačica i obični znaci); ispravite ga pa ponovo štampajte.`,
} as const;

/** Which products: the named ones (in that order), or every live product of a category (by name). */
export type LabelChoice = { productIds: readonly number[] } | { kategorija: string };

/**
 * The chosen products, after every one without a barcode got an in-store EAN-13 (one operation of the warehouse,
 * so the codes are saved before any label shows them).
 */
export function labelledProducts(
  db: Db,
  actor: WarehouseActor,
  choice: LabelChoice,
  max: number,
): Promise<ProductRow[]> {
  return warehouseOperation(db, actor, async (trx) => {
    const rows =
      'productIds' in choice
        ? await selectedProducts(trx, actor.warehouseId, choice.productIds)
        : await categoryProducts(trx, actor.warehouseId, choice.kategorija, max);
    if ('productIds' in choice && rows.length !== new Set(choice.productIds).size)
      throw new LabelRefusal(labelTexts.notFound);
    if (rows.length === 0) throw new LabelRefusal(labelTexts.emptyCategory);
    if (rows.length > max) throw new LabelRefusal(labelTexts.tooMany(max));
    const unprintable = rows.find((row) => !PRINTABLE.test(row.barcode));
    if (unprintable) throw new LabelRefusal(labelTexts.unprintable(unprintable.naziv));
    const at = actor.now.toISOString();
    for (const row of rows) {
      if (row.barcode !== '') continue;
      row.barcode = await unusedInStoreBarcode(trx, actor.warehouseId);
      row.updated_at = at;
      await trx
        .updateTable('products')
        .set({ barcode: row.barcode, updated_at: at })
        .where('id', '=', row.id)
        .execute();
    }
    return rows;
  });
}

/** Up to one past `max`, so that a category too large is told apart. */
function categoryProducts(db: Db, warehouseId: number, kategorija: string, max: number): Promise<ProductRow[]> {
  return db
    .selectFrom('products')
    .selectAll()
    .where('warehouse_id', '=', warehouseId)
    .where('deleted_at', 'is', null)
    .where('kategorija_fold', '=', fold(kategorija.trim()))
    .orderBy('id')
    .limit(max + 1)
    .execute()
    .then((rows) =>
      sortedByName(
        rows,
        (row) => row.naziv,
        (row) => row.id,
      ),
    );
}

/** The warehouse's categories of live products with their product counts, by name, at most `max`. */
export async function labelCategories(
  db: Db,
  warehouseId: number,
  max: number,
): Promise<{ kategorija: string; broj: number }[]> {
  const rows = await db
    .selectFrom('products')
    .select(['kategorija_fold', (eb) => eb.fn.min('kategorija').as('kategorija'), (eb) => eb.fn.countAll().as('broj')])
    .where('warehouse_id', '=', warehouseId)
    .where('deleted_at', 'is', null)
    .groupBy('kategorija_fold')
    .execute();
  // every category, sorted here: a warehouse has far fewer of them than products
  return rows
    .map((row) => ({ kategorija: String(row.kategorija), broj: Number(row.broj) }))
    .sort((a, b) => compareNames(a.kategorija, b.kategorija))
    .slice(0, max);
}

/** The barcode symbology of a product's code. */
export function symbology(barcode: string): 'ean13' | 'code128' {
  return isValidEan13(barcode) ? 'ean13' : 'code128';
}

/** What a label's printed content keeps free: from the label's edge, and from the page's (printers grip the sheet). */
export const LABEL_CLEARANCE = { label: 3, page: 4 } as const;

/**
 * An EAN-13's modules at the nominal size: 0.33 mm each, 95 of them between the outer guard bars (31.35 mm), 113
 * with the quiet zones (37.29 mm). A label prints it at no less than MIN_EAN13_SCALE of that.
 */
export const EAN13_MODULE_MM = 0.33;
export const MIN_EAN13_SCALE = 0.8;
/** Bars shorter than this (mm) are no longer drawn: the label says that the barcode does not fit. */
const MIN_BAR_MM = 4;
/** The pixels per module bwip-js draws, and its bar height option's unit (mm at one point a module). */
const BWIP_SCALE = 3;
const BWIP_MM_PER_MODULE = 25.4 / 72;
/** Modules of white drawn on each side of the bars, besides the human-readable digit on the left. */
const QUIET_MODULES = 7;

/** The labels of the products, one each, in the order given. */
export async function labelsPdf(products: readonly ProductRow[], layout: LabelLayout): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  pdf.setTitle('Etikete');
  pdf.setCreator('Kavrin');
  const font = await pdf.embedFont(dejaVuSans(), { subset: true });
  const pages: PDFPage[] = [];
  for (const [index, product] of products.entries()) {
    const box = labelBox(layout, index);
    const page = pages[box.page] ?? pdf.addPage([layout.page.width * MM, layout.page.height * MM]);
    pages[box.page] = page;
    await drawLabel(pdf, page, font, product, {
      x: box.x * MM,
      top: (layout.page.height - box.y) * MM,
      width: layout.label.width * MM,
      height: layout.label.height * MM,
      pad: labelPadding(layout, box),
    });
  }
  return pdf.save();
}

/** The free margin inside a label on each side (points): the label's own, more where the label is near the page's edge. */
function labelPadding(layout: LabelLayout, box: { x: number; y: number }): Sides {
  const fromPage = {
    left: box.x,
    right: layout.page.width - box.x - layout.label.width,
    top: box.y,
    bottom: layout.page.height - box.y - layout.label.height,
  };
  const pad = (edge: number) => Math.max(LABEL_CLEARANCE.label, LABEL_CLEARANCE.page - edge) * MM;
  return {
    left: pad(fromPage.left),
    right: pad(fromPage.right),
    top: pad(fromPage.top),
    bottom: pad(fromPage.bottom),
  };
}

interface Sides {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

interface Box {
  x: number;
  /** The label's top edge, in PDF points from the page's bottom. */
  top: number;
  width: number;
  height: number;
  pad: Sides;
}

/**
 * One label: the name in at most two lines (shortened with "…"), the price, and below them the barcode in the room
 * left. The barcode keeps its width (an EAN-13 its nominal size where the label is wide enough, and never less than
 * MIN_EAN13_SCALE of it); its bars are made shorter to fit the height, and where even the shortest bars do not
 * fit, the label says so instead.
 */
async function drawLabel(pdf: PDFDocument, page: PDFPage, font: PDFFont, product: ProductRow, box: Box): Promise<void> {
  const { pad } = box;
  const left = box.x + pad.left;
  const inner = box.width - pad.left - pad.right;
  const bottom = box.top - box.height + pad.bottom;
  const nameSize = Math.max(6, Math.min(10, box.height * 0.11));
  const priceSize = nameSize * 1.25;
  let y = box.top - pad.top - nameSize * 0.95;
  // some glyphs reach left of where they start ("J"): the name starts a little in
  const indent = nameSize * 0.1;
  for (const line of fitLines(product.naziv, font, nameSize, inner - indent, 2)) {
    page.drawText(line, { x: left + indent, y, size: nameSize, font, color: rgb(0, 0, 0) });
    y -= nameSize * 1.15;
  }
  const price = euroText(product.price_cents);
  page.drawText(price, {
    x: left + inner - font.widthOfTextAtSize(price, priceSize),
    y: y - priceSize * 0.1,
    size: priceSize,
    font,
  });
  y -= priceSize * 0.35;

  const room = { width: inner, height: y - bottom };
  const drawn = await barcodePicture(product.barcode, room);
  if (!drawn) {
    const size = Math.min(nameSize, (nameSize * inner) / font.widthOfTextAtSize(labelTexts.noRoom, nameSize));
    page.drawText(labelTexts.noRoom, {
      x: left,
      y: bottom + (room.height - size) / 2,
      size,
      font,
      color: rgb(0, 0, 0),
    });
    return;
  }
  const image = await pdf.embedPng(drawn.png);
  page.drawImage(image, {
    x: box.x + pad.left + (inner - drawn.width) / 2,
    y: bottom + (room.height - drawn.height) / 2,
    width: drawn.width,
    height: drawn.height,
  });
}

/** The barcode as a picture and its size in points within `room`, or undefined when its bars would be too short. */
async function barcodePicture(
  barcode: string,
  room: { width: number; height: number },
): Promise<{ png: Buffer; width: number; height: number } | undefined> {
  const render = (barMm: number) =>
    bwipjs.toBuffer({
      bcid: symbology(barcode),
      text: barcode,
      scale: BWIP_SCALE,
      height: barMm,
      includetext: true,
      // the quiet zones, white, as part of the picture
      paddingwidth: QUIET_MODULES,
      paddingheight: 1,
      backgroundcolor: 'FFFFFF',
    });
  // the picture's size in modules at a bar height of 10 units; its height less the bars is the digits and margins
  const probe = await render(10);
  const modules = { width: probe.readUInt32BE(16) / BWIP_SCALE, height: probe.readUInt32BE(20) / BWIP_SCALE };
  const barModules = (barMm: number) => barMm / BWIP_MM_PER_MODULE;
  const rest = modules.height - barModules(10);
  const ean = symbology(barcode) === 'ean13';
  const nominal = EAN13_MODULE_MM * MM;
  const shortest = MIN_BAR_MM * MM;
  // the widest module that the width allows (an EAN-13 no wider than nominal) and that leaves the shortest bars room
  const module = Math.min(room.width / modules.width, ean ? nominal : Infinity, (room.height - shortest) / rest);
  if (module <= 0 || (ean && module < nominal * MIN_EAN13_SCALE - 1e-9)) return undefined;
  // then the tallest bars that fit, up to 10 units
  const bars = Math.min(barModules(10), room.height / module - rest);
  const barMm = bars * BWIP_MM_PER_MODULE;
  return { png: await render(barMm), width: modules.width * module, height: (rest + bars) * module };
}

/** The text cut into at most `most` lines that fit `width`, the last one shortened with "…" when needed. */
function fitLines(text: string, font: PDFFont, size: number, width: number, most: number): string[] {
  const fits = (line: string) => font.widthOfTextAtSize(line, size) <= width;
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const joined = current === '' ? word : `${current} ${word}`;
    if (fits(joined) || current === '') current = joined;
    else {
      lines.push(current);
      current = word;
    }
  }
  if (current !== '') lines.push(current);
  const kept = lines.slice(0, most);
  const shortened = (line: string) => {
    let cut = line;
    while (cut.length > 0 && !fits(cut + '…')) cut = cut.slice(0, -1);
    return cut + '…';
  };
  return kept.map((line, i) => ((i === most - 1 && lines.length > most) || !fits(line) ? shortened(line) : line));
}
