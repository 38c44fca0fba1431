// The warehouse's catalogue as a spreadsheet:
// - POST /api/katalog/uvoz/pregled: what importing the file (the body, CSV or .xlsx) would do, line by line;
// - POST /api/katalog/uvoz: the import itself, in one transaction, with its summary;
// - GET /api/katalog/izvoz?format=csv|xlsx: every live product, in the columns the import reads.
// The file body is read here, capped at MAX_IMPORT_BYTES; a larger one is refused before it is read further.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { businessDay } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { CATALOGUE_COLUMNS, importCatalogue, importTexts, previewImport } from '../../domain/catalogue/import.js';
import { readSheet, writeSheet, XLSX_TYPE, type SheetLine } from '../../domain/catalogue/sheet.js';
import { byName, sortedByName, sortsNames } from '../../domain/shared/names.js';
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
import { DomainRefusal } from '../../domain/shared/refusal.js';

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

async function sheetOf(request: FastifyRequest): Promise<SheetLine[]> {
  if (!Buffer.isBuffer(request.body) || request.body.length === 0)
    throw new DomainRefusal(catalogueTexts.notAFile, 'unsupported');
  return readSheet(request.body);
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
    cappedBody(payload, MAX_IMPORT_BYTES),
  );

  app.post(
    cataloguePaths.importPreview,
    { schema: { response: replySchemas(ImportPreviewReply) }, config: { changes: false } },
    (request) =>
      answer(async () => {
        const plan = await previewImport(request.db, request.account.warehouseId, await sheetOf(request));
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

  app.post(cataloguePaths.importRun, { schema: { response: replySchemas(ImportRunReply) } }, (request) =>
    answer(async () => {
      const plan = await importCatalogue(request.db, app.engine, warehouseActor(request), await sheetOf(request));
      return { ...plan.counts, message: importTexts.summary(plan.counts) };
    }),
  );

  app.get(cataloguePaths.export, { schema: { querystring: CatalogueExportQuery } }, (request, reply) => {
    const { format } = request.query;
    const out = new PassThrough();
    writeSheet(format, 'Proizvodi', CATALOGUE_COLUMNS, exportLines(request.db, request.account.warehouseId), out).catch(
      (error: unknown) => {
        request.log.error({ err: error }, 'export failed');
        out.destroy(error as Error);
      },
    );
    const day = businessDay(app.now(), app.config.timeZone);
    return reply
      .type(format === 'csv' ? 'text/csv; charset=utf-8' : XLSX_TYPE)
      .header('content-disposition', `attachment; filename="katalog-${day}.${format}"`)
      .send(out);
  });
};
