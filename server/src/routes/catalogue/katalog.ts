// The warehouse's catalogue as a spreadsheet:
// - POST /api/katalog/uvoz/pregled: what importing the file (the body, CSV or .xlsx) would do, line by line;
// - POST /api/katalog/uvoz: the import itself, a batch of products at a time, with its summary;
// - GET /api/katalog/izvoz?format=csv|xlsx: every live product, in the columns the import reads.
// The file body is read here, capped at MAX_IMPORT_BYTES (a larger one is refused before it is read further), and
// read as a sheet in the heavy work pool as the request's body, before the handler (and so any transaction of its)
// begins: the database is touched only once the file is read.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';

import { businessDay } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { CATALOGUE_COLUMNS, importCatalogue, importTexts, previewImport } from '../../domain/catalogue/import.js';
import { XLSX_TYPE, type SheetLine } from '../../domain/catalogue/sheet.js';
import { byName, sortedByName, sortsNames } from '../../domain/shared/names.js';
import { DomainRefusal } from '../../domain/shared/refusal.js';
import { sheetDownload } from '../../work/pool.js';
import { priceText } from '../../domain/shared/price.js';
import { answer } from '../../http/actions.js';
import { replySchemas } from '../../http/envelope.js';
import { requireRole } from '../../http/identity.js';
import { warehouseActor } from '../../domain/warehouse/operation.js';
import {
  cataloguePaths,
  CatalogueExportQuery,
  IMPORT_CONTENT_TYPES,
  ImportPreviewReply,
  ImportRunReply,
  MAX_IMPORT_BYTES,
} from '@kavrin/contract';

export const catalogueTexts = {
  fileTooLarge: `Datoteka je prevelika: najviše ${MAX_IMPORT_BYTES / 1024 / 1024} MB. Podelite je na manje datoteke.`,
  notAFile: 'Pošaljite tabelu proizvoda kao datoteku CSV ili .xlsx.',
} as const;

/** Products read from the database at a time by an export. */
const EXPORT_PAGE = 1000;

/** The request body up to `max` bytes; past that (or a larger declared length) the upload is refused at once. */
async function cappedBody(payload: IncomingMessage, max: number): Promise<Buffer> {
  const tooLarge = new DomainRefusal(catalogueTexts.fileTooLarge, 'too-large');
  if (Number(payload.headers['content-length'] ?? 0) > max) throw tooLarge;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of payload) {
    size += (chunk as Buffer).length;
    if (size > max) throw tooLarge;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * The request's body: the file read as a sheet, or why it cannot be (a refusal the handler gives in the reply's
 * fields). Its lines are not the request's own fields (the import checks each cell itself): kept out of sight of
 * the checks of every request's texts.
 */
class UploadedSheet {
  readonly #read: SheetLine[] | DomainRefusal;

  constructor(read: SheetLine[] | DomainRefusal) {
    this.#read = read;
  }

  lines(): SheetLine[] {
    if (this.#read instanceof DomainRefusal) throw this.#read;
    return this.#read;
  }
}

async function readUpload(app: FastifyInstance, payload: IncomingMessage): Promise<UploadedSheet> {
  const bytes = await cappedBody(payload, MAX_IMPORT_BYTES);
  if (bytes.length === 0) throw new DomainRefusal(catalogueTexts.notAFile, 'unsupported');
  try {
    return new UploadedSheet(await app.heavy.run('readSheet', bytes));
  } catch (error) {
    if (error instanceof DomainRefusal) return new UploadedSheet(error);
    throw error;
  }
}

function sheetOf(request: FastifyRequest): SheetLine[] {
  if (!(request.body instanceof UploadedSheet)) throw new DomainRefusal(catalogueTexts.notAFile, 'unsupported');
  return request.body.lines();
}

/** The warehouse's live products as export lines, by name. */
async function* exportLines(db: Db, warehouseId: number): AsyncGenerator<(string | number)[]> {
  for await (const rows of livePages(db, warehouseId)) {
    for (const row of rows) {
      const values: Record<(typeof CATALOGUE_COLUMNS)[number]['field'], string | number> = {
        naziv: row.naziv,
        kategorija: row.kategorija,
        barcode: row.barcode,
        cena: priceText(row.price_cents),
        kolicina: row.kolicina,
        min: row.min_br,
      };
      yield CATALOGUE_COLUMNS.map((column) => values[column.field]);
    }
  }
}

/** The warehouse's live products in the order of their names (then ids), EXPORT_PAGE at a time. */
async function* livePages(db: Db, warehouseId: number) {
  const live = db
    .selectFrom('products')
    .select(['id', 'naziv', 'kategorija', 'barcode', 'price_cents', 'kolicina', 'min_br'])
    .where('warehouse_id', '=', warehouseId)
    .where('deleted_at', 'is', null);
  if (sortsNames(db)) {
    // each page after the last row of the one before
    let last: { naziv: string; id: number } | undefined;
    for (;;) {
      const after = last;
      const rows = await (
        after
          ? live.where((eb) =>
              eb.or([
                eb(byName('naziv'), '>', after.naziv),
                eb.and([eb(byName('naziv'), '=', after.naziv), eb('id', '>', after.id)]),
              ]),
            )
          : live
      )
        .orderBy(byName('naziv'))
        .orderBy('id')
        .limit(EXPORT_PAGE)
        .execute();
      yield rows;
      if (rows.length < EXPORT_PAGE) return;
      last = rows[rows.length - 1]!;
    }
  }
  // SQLite: the names and ids in order here, then the products a page of ids at a time
  const named = await db
    .selectFrom('products')
    .select(['id', 'naziv'])
    .where('warehouse_id', '=', warehouseId)
    .where('deleted_at', 'is', null)
    .execute();
  const ids = sortedByName(
    named,
    (row) => row.naziv,
    (row) => row.id,
  ).map((row) => row.id);
  for (let i = 0; i < ids.length; i += EXPORT_PAGE) {
    const page = ids.slice(i, i + EXPORT_PAGE);
    const byId = new Map((await live.where('id', 'in', page).execute()).map((row) => [row.id, row]));
    // a product deleted in between is left out
    yield page.flatMap((id) => byId.get(id) ?? []);
  }
}

export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('magacin'));
  app.addContentTypeParser([...IMPORT_CONTENT_TYPES], (_request: FastifyRequest, payload: IncomingMessage) =>
    readUpload(app, payload),
  );

  app.post(
    cataloguePaths.importPreview,
    { onRequest: app.heavy.limit, schema: { response: replySchemas(ImportPreviewReply) }, config: { changes: false } },
    (request) =>
      answer(async () => {
        const plan = await previewImport(request.db, request.account.warehouseId, sheetOf(request));
        return {
          ...plan.counts,
          greske: plan.problems,
          napomene: plan.notes,
          izmene: plan.changes,
          kolone: plan.columns,
          zanemarene_kolone: plan.ignoredColumns,
        };
      }),
  );

  app.post(
    cataloguePaths.importRun,
    { onRequest: app.heavy.limit, schema: { response: replySchemas(ImportRunReply) } },
    (request) =>
      answer(async () => {
        const plan = await importCatalogue(request.db, app.engine, warehouseActor(request), sheetOf(request));
        return { ...plan.counts, message: importTexts.summary(plan.counts) };
      }),
  );

  app.get(
    cataloguePaths.export,
    { onRequest: app.heavy.limit, schema: { querystring: CatalogueExportQuery } },
    async (request, reply) => {
      const { format } = request.query;
      const lines = exportLines(request.db, request.account.warehouseId);
      const file = sheetDownload(app.heavy, format, 'Proizvodi', CATALOGUE_COLUMNS, lines, request.log);
      const day = businessDay(app.now(), app.config.timeZone);
      return reply
        .type(format === 'csv' ? 'text/csv; charset=utf-8' : XLSX_TYPE)
        .header('content-disposition', `attachment; filename="katalog-${day}.${format}"`)
        .send(file);
    },
  );
};
